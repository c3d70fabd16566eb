/*
 * Shows the screen that deletes the signed-in account once its password is typed. The remembered
 * e-mail is read from the preferences, shown in the warning and sent with the password through
 * `useOperation`. The form's submit and the delete button share one `send`, while the other link
 * just goes back.
 */
import { useState } from 'react';

import type { api_services } from './ApiService/apiservices';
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
import { prefs } from './platform/prefs';
import { goBack } from './platform/screens/navigation';

/**
 * Takes the services first because `useOperation` supplies them; `run` is given only the e-mail
 * and password.
 */
const deleteaccount = (api: api_services, email: string, password: string) =>
  api.deleteaccount(email, password);

export const whatGoes = (email: string) =>
  `Deleting the account for ${email} removes it at once, with your name, username, e-mail address and password, your sign-ins on every device, and any password reset still waiting. It cannot be undone; you may register again with the same address.`;

// The account is the one signed in: the e-mail remembered at sign-in, exactly as it was typed.
// Back here pops to the hub beneath, as the button to keep the account does.
export function DeleteAccount() {
  // Read once, on the first render, so the warning keeps its address even when a successful
  // deletion clears the preference. With nothing remembered it is the empty text.
  const [email] = useState(() => prefs.getString('umail') ?? '');
  const [password, setPassword] = useState('');
  const { isloading, run } = useOperation(deleteaccount);
  // Sends the e-mail untrimmed, as stored; only the warning trims it.
  const send = () => run(email, password);
  const chain = useInputChain(1, send);
  const h3 = useHeight(0.03);

  return (
    <FormScreen onSubmit={send}>
      <LogoBlock />
      <Gap size={h3} />
      <Title text="Delete account" />
      <Gap size={h3} />
      <Notice text={whatGoes(email.trim())} />
      <FormInput
        {...chain(0)}
        kind="password"
        label="Password"
        hint="Enter Password"
        value={password}
        onChangeText={setPassword}
      />
      <Gap size={20} />
      <PrimaryButton label="Delete my account" isloading={isloading} onPress={send} />
      <Gap size={20} />
      <TextLink text="Keep my account" size={12} onPress={goBack} />
      <Gap size={20} />
    </FormScreen>
  );
}
