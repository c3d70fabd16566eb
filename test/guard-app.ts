import '@testing-library/react-native/matchers';
import { ontoast } from '../src/platform/toast';
import { addfeed } from './secrets';
import './guard';

addfeed(ontoast);
