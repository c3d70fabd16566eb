import { ScrollView } from 'react-native';

import type { FormScrollProps } from './formscrollprops';

/** What the form's column scrolls in when it does not fit; a tap on a field keeps the keyboard. */
export function FormScroll({ children, contentStyle, testID }: FormScrollProps) {
  return (
    <ScrollView
      testID={testID}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={contentStyle}
    >
      {children}
    </ScrollView>
  );
}
