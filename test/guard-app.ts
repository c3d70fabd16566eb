import '@testing-library/react-native/matchers';
import { addFeed } from './secrets';
import { onToast } from '../src/platform/toast';
import './guard';

addFeed(onToast);
