import '@testing-library/react-native/matchers';
import { addfeed } from './secrets';
import { ontoast } from '../src/platform/toast';
import './guard';

addfeed(ontoast);
