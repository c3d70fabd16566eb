// Same extension as the web file: Metro tries each extension in turn, so a .ts here would shadow a .web.tsx.
// On devices each screen is a native screen, with the system's own transitions and back gesture.
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { CreateStack } from './stackprops';

export const createStack: CreateStack = () => createNativeStackNavigator();
