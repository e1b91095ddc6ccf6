import { checkmarkCircleOutline, eyeOffOutline, eyeOutline, lockClosedOutline } from "ionicons/icons";
import { useCallback, useEffect, useState, type Ref } from "react";
import { passwordPairHints, type FieldHint } from "./password_hints.ts";

export interface PasswordFieldProps {
  label: string;
  icon: string;
  value: string;
  onChange: (value: string) => void;
  /** Shared by the screen's fields, so both show or hide together. */
  obscured: boolean;
  onToggleObscured: () => void;
  /** The validator's message, shown under the field. */
  error: string | null;
  /** The line under the field while typing, when no validator's message stands. */
  hint?: FieldHint | null;
  /** The field took the focus. */
  onEnter?: () => void;
  /** The field lost the focus. */
  onLeave?: () => void;
  inputRef?: Ref<HTMLIonInputElement>;
}

/** Hands `element` to a ref given as a prop, whichever kind it is. */
function assignRef<T>(ref: Ref<T> | undefined, element: T | null): void {
  if (typeof ref === "function") ref(element);
  else if (ref) ref.current = element;
}

/** A vault-password field with a leading icon and an eye button that flips the shared obscured flag. */
export function PasswordField({ inputRef, ...props }: PasswordFieldProps) {
  const [input, setInput] = useState<HTMLIonInputElement | null>(null);
  const attach = useCallback(
    (element: HTMLIonInputElement | null) => {
      setInput(element);
      assignRef(inputRef, element);
    },
    [inputRef],
  );
  const hint = props.hint ?? null;
  const errorText = props.error ?? (hint?.refusal ? hint.text : null);
  const invalid = errorText !== null;
  useEffect(() => {
    // Ionic shows the error text under a field marked touched and invalid. The marks are set on the
    // element: a class attribute drawn here would wipe the classes Ionic's own styles rest on.
    input?.classList.toggle("ion-invalid", invalid);
    input?.classList.toggle("ion-touched", invalid);
  }, [input, invalid]);
  return (
    <ion-input
      ref={attach}
      class="tev-password-field"
      type={props.obscured ? "password" : "text"}
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      autocomplete="new-password"
      autocapitalize="off"
      autocorrect={false}
      spellcheck={false}
      value={props.value}
      errorText={errorText ?? undefined}
      helperText={hint !== null && !hint.refusal ? hint.text : undefined}
      onionInput={(event) => props.onChange(event.detail.value ?? "")}
      onionFocus={props.onEnter}
      onionBlur={props.onLeave}
    >
      <ion-icon slot="start" icon={props.icon} aria-hidden="true" />
      <ion-button
        slot="end"
        fill="clear"
        aria-label={props.obscured ? "Show passwords" : "Hide passwords"}
        onClick={props.onToggleObscured}
      >
        <ion-icon slot="icon-only" icon={props.obscured ? eyeOutline : eyeOffOutline} aria-hidden="true" />
      </ion-button>
    </ion-input>
  );
}

export interface PasswordPairProps {
  /** Label of the first field; the second is "Confirm Password". */
  label: string;
  /** The screen's words for a password that is too short. */
  shortText: string;
  password: string;
  onPasswordChange: (value: string) => void;
  confirmation: string;
  onConfirmationChange: (value: string) => void;
  errors: { password: string | null; confirmation: string | null };
  passwordRef?: Ref<HTMLIonInputElement>;
  confirmationRef?: Ref<HTMLIonInputElement>;
}

/**
 * The new password and its confirmation, shown or hidden together by either eye button. While the
 * user types, each field says under it what keeps the button off (`passwordPairHints`); a message of
 * the screen's validators, once pressed, stands in its place.
 */
export function PasswordPair(props: PasswordPairProps) {
  const [obscured, setObscured] = useState(true);
  const [passwordLeft, setPasswordLeft] = useState(false);
  const [confirmationLeft, setConfirmationLeft] = useState(false);
  const toggle = () => setObscured((flag) => !flag);
  const hints = passwordPairHints({ ...props, passwordLeft, confirmationLeft });
  return (
    <>
      <PasswordField
        label={props.label}
        icon={lockClosedOutline}
        value={props.password}
        onChange={props.onPasswordChange}
        onEnter={() => setPasswordLeft(false)}
        onLeave={() => setPasswordLeft(props.password.length > 0)}
        obscured={obscured}
        onToggleObscured={toggle}
        error={props.errors.password}
        hint={hints.password}
        inputRef={props.passwordRef}
      />
      <PasswordField
        label="Confirm Password"
        icon={checkmarkCircleOutline}
        value={props.confirmation}
        onChange={props.onConfirmationChange}
        onEnter={() => setConfirmationLeft(false)}
        onLeave={() => setConfirmationLeft(props.confirmation.length > 0)}
        obscured={obscured}
        onToggleObscured={toggle}
        error={props.errors.confirmation}
        hint={hints.confirmation}
        inputRef={props.confirmationRef}
      />
    </>
  );
}
