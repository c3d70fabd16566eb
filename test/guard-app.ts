import { ontoast } from '../src/platform/toast';
import { addfeed } from './secrets';
import './guard';

addfeed(ontoast);
