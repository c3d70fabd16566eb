/*
 * Draws the sign-in form and sends its two fields to the API. The typed values live in this
 * component's state, and one send function serves the form's submit, the input chain and the
 * button, so each route passes the same email and password to the shared operation. That
 * operation's isloading goes back to the button. A mailedto route parameter adds a notice above
 * the fields.
 */
import { type RouteProp, useRoute } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { api_services } from './ApiService/apiservices';
import { mailedNotice } from './ApiService/resetanswer';
import { useDraft } from './form/draft';
import { FormInput } from './form/forminput';
import { FormScreen } from './form/formscreen';
import { Gap, useHeight } from './form/gap';
import { useInputChain } from './form/inputchain';
import { LogoBlock } from './form/logoblock';
import { Notice } from './form/notice';
import { useOperation } from './form/operation';
import { PrimaryButton } from './form/primarybutton';
import { TextLink } from './form/textlink';
import { Title } from './form/title';
import {
  guardedPush,
  push,
  type StackParams,
  useClosesOnBack,
} from './platform/screens/navigation';
import { useScreenSize } from './platform/screens/screen';

/**
 * Declared at module level, so useOperation gets the same function on every render; run takes only
 * the arguments after api.
 */
const login = (api: api_services, email: string, password: string) => api.login(email, password);

export function LoginPage() {
  const [email, setEmail] = useDraft('email');
  // Plain component state: the password is gone once this screen unmounts.
  const [password, setPassword] = useState('');
  const { isloading, run } = useOperation(login);
  // Rebuilt on each render, so it closes over the latest field values; nothing is checked here,
  // and empty fields are passed on too.
  const send = () => run(email, password);
  // The 2 matches the inputs spreading chain(0) and chain(1); another field needs a higher count
  // and its own index.
  const chain = useInputChain(2, send);
  const { width } = useScreenSize();
  const h3 = useHeight(0.03);
  const h2 = useHeight(0.02);
  // The screen can be opened without params, hence the optional chaining; an undefined or empty
  // mailedto draws no notice.
  const mailedto = useRoute<RouteProp<StackParams, 'loginpage'>>().params?.mailedto;
  useClosesOnBack();

  return (
    <FormScreen onSubmit={send}>
      <LogoBlock />
      <Gap size={h3} />
      <Title text="Login" />
      <Gap size={h3} />
      {mailedto ? <Notice text={mailedNotice(mailedto)} /> : null}
      <FormInput
        {...chain(0)}
        kind="email"
        label="Email"
        hint="Enter Email"
        value={email}
        onChangeText={setEmail}
      />
      <Gap size={20} />
      <FormInput
        {...chain(1)}
        kind="password"
        label="Password"
        hint="Enter Password"
        value={password}
        onChangeText={setPassword}
      />
      <Gap size={10} />
      {/* The box is a minimum: larger text grows it downwards instead of into the password box. */}
      <View style={[styles.forgotBox, { width: width * 0.35, minHeight: h2 }]}>
        <TextLink text="Forgot Password?" size={10} onPress={() => guardedPush('forgorpass')} />
      </View>
      <Gap size={40} />
      <PrimaryButton label="Log-In" isloading={isloading} onPress={send} />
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
  forgotBox: {
    alignSelf: 'flex-end',
    justifyContent: 'center',
    // The link's tap area reaches past this small box; keep it above the gap that follows.
    zIndex: 1,
  },
});
