import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import type { api_services } from './ApiService/apiservices';
import { Background } from './background';
import {
  FormInput,
  Gap,
  LogoBlock,
  PrimaryButton,
  TextLink,
  Title,
  useHeight,
  useOperation,
} from './form';
import { useKeyboardHeight } from './platform/device';
import { push, useClosesOnBack } from './platform/navigation';

const register = (
  api: api_services,
  name: string,
  username: string,
  email: string,
  password: string,
) => api.register(name, username, email, password);

export function RegisterPage() {
  const [name, setname] = useState('');
  const [username, setusername] = useState('');
  const [email, setemail] = useState('');
  const [password, setpassword] = useState('');
  const { isloading, run } = useOperation(register);
  const keyboard = useKeyboardHeight();
  const h10 = useHeight(0.1);
  const h3 = useHeight(0.03);
  useClosesOnBack();

  return (
    <Background>
      <ScrollView
        testID="register-scroll"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.column, { paddingBottom: keyboard }]}
      >
        <Gap size={h10} />
        <LogoBlock />
        <Gap size={h3} />
        <Title text="Create a new account" />
        <Gap size={h3} />
        <FormInput kind="name" label="Name" hint="Enter Name" value={name} onChangeText={setname} />
        <Gap size={20} />
        <FormInput
          kind="username"
          label="Username"
          hint="Enter Useremail"
          value={username}
          onChangeText={setusername}
        />
        <Gap size={20} />
        <FormInput
          kind="email"
          label="Email"
          hint="Enter Email"
          value={email}
          onChangeText={setemail}
        />
        <Gap size={20} />
        <FormInput
          kind="newpassword"
          label="Password"
          hint="Enter Password"
          value={password}
          onChangeText={setpassword}
        />
        <Gap size={50} />
        <PrimaryButton
          label="Register"
          isloading={isloading}
          onPress={() => run(name, username, email, password)}
        />
        <Gap size={20} />
        <TextLink
          text="Already have an account? Sign in"
          size={12}
          onPress={() => push('loginpage')}
        />
      </ScrollView>
    </Background>
  );
}

const styles = StyleSheet.create({
  column: {
    flexGrow: 1,
    alignItems: 'center',
  },
});
