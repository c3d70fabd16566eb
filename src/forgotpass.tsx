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
import { Title } from './form/title';

/**
 * Kept at module level so its identity never changes: useOperation rebuilds run whenever the
 * operation it is given changes.
 */
const forgotpass = (api: api_services, email: string, newpassword: string) =>
  api.forgotpass(email, newpassword);

// Back here pops to the login screen beneath: the stack's own behaviour on Android and iOS, and
// the browser's back button on the web.
export function ForgorPass() {
  const [email, setEmail] = useDraft('email');
  const [newpassword, setNewPassword] = useState('');
  const { isloading, run } = useOperation(forgotpass);
  const send = () => run(email, newpassword);
  const chain = useInputChain(2, send);
  const h3 = useHeight(0.03);

  return (
    <FormScreen onSubmit={send}>
      <LogoBlock />
      <Gap size={h3} />
      <Title text="Reset Password" />
      <Gap size={h3} />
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
        kind="newpassword"
        label="New Password"
        hint="Enter New Password"
        value={newpassword}
        onChangeText={setNewPassword}
      />
      <Gap size={20} />
      <PrimaryButton label="Reset" isloading={isloading} onPress={send} />
      <Gap size={20} />
    </FormScreen>
  );
}
