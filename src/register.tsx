/*
 * Draws the sign-up form and sends it. Name, username and e-mail are held through useDraft, the
 * password in plain component state. One send closure serves the form's submit, the input chain
 * and the button, so every way of submitting passes the same four values to run, which takes them
 * on to the register call.
 */
import { useState } from 'react';

import type { api_services } from './ApiService/apiservices';
import { useDraft } from './form/draft';
import { FormInput } from './form/forminput';
import { FormScreen } from './form/formscreen';
import { Gap, useHeight } from './form/gap';
import { useInputChain } from './form/inputchain';
import { LogoBlock } from './form/logoblock';
import { useOperation } from './form/operation';
import { PrimaryButton } from './form/primarybutton';
import { TextLink } from './form/textlink';
import { Title } from './form/title';
import { useKeyboardHeight } from './platform/device';
import { push, useClosesOnBack } from './platform/screens/navigation';

/**
 * Kept outside the component, so useOperation gets the same function on every render. The api
 * comes first and is not among the arguments of run; the other four are all strings, so the
 * compiler would not notice two of them swapped.
 */
const register = (
  api: api_services,
  name: string,
  username: string,
  email: string,
  password: string,
) => api.register(name, username, email, password);

export function RegisterPage() {
  const [name, setName] = useDraft('name');
  const [username, setUsername] = useDraft('username');
  const [email, setEmail] = useDraft('email');
  // Lives only as long as this screen is mounted.
  const [password, setPassword] = useState('');
  const { isloading, run } = useOperation(register);
  // Made anew on each render, so it closes over the field values of that render.
  const send = () => run(name, username, email, password);
  // The count must match the fields below, which take chain(0) to chain(3) from top to bottom; a
  // field added or moved needs both changed.
  const chain = useInputChain(4, send);
  const keyboard = useKeyboardHeight();
  const h10 = useHeight(0.1);
  const h3 = useHeight(0.03);
  useClosesOnBack();

  // The window is not resized by the keyboard; the column keeps itself clear of it instead.
  return (
    <FormScreen onSubmit={send} centred={false} bottomClearance={keyboard} testID="register-scroll">
      <Gap size={h10} />
      <LogoBlock />
      <Gap size={h3} />
      <Title text="Create a new account" />
      <Gap size={h3} />
      <FormInput
        {...chain(0)}
        kind="name"
        label="Name"
        hint="Enter Name"
        value={name}
        onChangeText={setName}
      />
      <Gap size={20} />
      <FormInput
        {...chain(1)}
        kind="username"
        label="Username"
        hint="Enter Useremail"
        value={username}
        onChangeText={setUsername}
      />
      <Gap size={20} />
      <FormInput
        {...chain(2)}
        kind="email"
        label="Email"
        hint="Enter Email"
        value={email}
        onChangeText={setEmail}
      />
      <Gap size={20} />
      <FormInput
        {...chain(3)}
        kind="newpassword"
        label="Password"
        hint="Enter Password"
        value={password}
        onChangeText={setPassword}
      />
      <Gap size={50} />
      <PrimaryButton label="Register" isloading={isloading} onPress={send} />
      <Gap size={20} />
      <TextLink
        text="Already have an account? Sign in"
        size={12}
        onPress={() => push('loginpage')}
      />
    </FormScreen>
  );
}
