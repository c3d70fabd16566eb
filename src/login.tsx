import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import type { api_services } from './ApiService/apiservices';
import {
  FormInput,
  FormScreen,
  Gap,
  LogoBlock,
  PrimaryButton,
  TextLink,
  Title,
  useHeight,
  useOperation,
} from './form';
import { guardedpush, push, useClosesOnBack } from './platform/navigation';

const login = (api: api_services, email: string, password: string) => api.login(email, password);

export function LoginPage() {
  const [email, setemail] = useState('');
  const [password, setpassword] = useState('');
  const { isloading, run } = useOperation(login);
  const { width } = useWindowDimensions();
  const h3 = useHeight(0.03);
  const h2 = useHeight(0.02);
  useClosesOnBack();

  return (
    <FormScreen>
      <LogoBlock />
      <Gap size={h3} />
      <Title text="Login" />
      <Gap size={h3} />
      <FormInput
        kind="email"
        label="Email"
        hint="Enter Email"
        value={email}
        onChangeText={setemail}
      />
      <Gap size={20} />
      <FormInput
        kind="password"
        label="Password"
        hint="Enter Password"
        value={password}
        onChangeText={setpassword}
      />
      <Gap size={10} />
      <View style={[styles.forgotbox, { width: width * 0.35, height: h2 }]}>
        <TextLink text="Forgot Password?" size={10} onPress={() => guardedpush('forgorpass')} />
      </View>
      <Gap size={40} />
      <PrimaryButton label="Log-In" isloading={isloading} onPress={() => run(email, password)} />
      <Gap size={20} />
      <TextLink
        text="Don't have an account? Create your account"
        size={12}
        onPress={() => push('register_page')}
      />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  forgotbox: {
    alignSelf: 'flex-end',
    justifyContent: 'center',
  },
});
