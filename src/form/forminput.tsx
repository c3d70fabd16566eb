import type { ChainLink } from './inputchain';
import { type InputKind, OutlinedInput } from './outlinedinput';
import { useScreenSize } from '../platform/screens/screen';

interface InputProps extends Partial<ChainLink> {
  kind: InputKind;
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
}

export function FormInput(props: InputProps) {
  const { width, height } = useScreenSize();
  return <OutlinedInput {...props} width={width * 0.8} minHeight={height * 0.07} />;
}
