import { FormButton } from './app/form_button';

export interface Margin {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface FloatButtonProps {
  label: string;
  onPress: () => void;
  margin: Margin;
  testID?: string;
}

/** The accent-coloured pill button: `FormButton`'s fixed-size pill, placed by its margins. */
export function FloatButton({ label, onPress, margin, testID }: FloatButtonProps) {
  return (
    <FormButton
      preset="float"
      label={label}
      active
      onPress={onPress}
      testID={testID}
      style={{
        marginLeft: margin.left,
        marginTop: margin.top,
        marginRight: margin.right,
        marginBottom: margin.bottom,
      }}
    />
  );
}
