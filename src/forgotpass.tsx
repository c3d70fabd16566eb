import { useState } from 'react';

import type { api_services } from './ApiService/apiservices';
import {
  FormInput,
  FormScreen,
  Gap,
  LogoBlock,
  PrimaryButton,
  Title,
  useHeight,
  useOperation,
} from './form';

const forgotpass = (api: api_services, email: string, newpassword: string) =>
  api.forgotpass(email, newpassword);

// Back here pops to the login screen beneath (the stack's own behaviour), on Android and iOS.
export function ForgorPass() {
  const [email, setemail] = useState('');
  const [newpassword, setnewpassword] = useState('');
  const { isloading, run } = useOperation(forgotpass);
  const h3 = useHeight(0.03);

  return (
    <FormScreen>
      <LogoBlock />
      <Gap size={h3} />
      <Title text="Reset Password" />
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
        kind="newpassword"
        label="New Password"
        hint="Enter New Password"
        value={newpassword}
        onChangeText={setnewpassword}
      />
      <Gap size={20} />
      <PrimaryButton label="Reset" isloading={isloading} onPress={() => run(email, newpassword)} />
      <Gap size={20} />
    </FormScreen>
  );
}
