import { Image, StyleSheet, View } from 'react-native';

import { useScreenSize } from '../platform/screens/screen';
import { fitted } from '../shared/imagefit';
import { IMAGES } from '../shared/images';

const logo = IMAGES.formLogo;

/** The logo, shown whole in its box of 70% of the width by 15% of the height. */
export function LogoBlock() {
  const { width, height } = useScreenSize();
  const box = { width: width * 0.7, height: height * 0.15 };
  return (
    <View style={[styles.logo, box]}>
      <Image
        source={logo}
        resizeMode="contain"
        role="img"
        accessibilityLabel="Zorvik"
        style={fitted(logo, box)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  logo: {
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
