import '@testing-library/react-native/matchers';
import { configure } from '@testing-library/react-native';

import { addFeed } from './secrets';
import { onToast } from '../src/platform/toast';
import './guard';

addFeed(onToast);

// waitFor ends as soon as what it checks holds; the bound only catches a hang, so it is generous
// enough for a machine whose every core is busy.
configure({ asyncUtilTimeout: 30_000 });
