/** A labelled input, with the message that shows while the form says so. */
export function Field(props: {
  label: string;
  value: string;
  onInput(value: string): void;
  type?: "text" | "email" | "tel" | "password";
  placeholder?: string;
  message?: string;
  showMessage?: boolean;
  readOnly?: boolean;
  autoComplete?: string;
  autoFocus?: boolean;
}) {
  return (
    <label class="field">
      <span>{props.label}</span>
      <input
        type={props.type ?? "text"}
        value={props.value}
        placeholder={props.placeholder}
        readOnly={props.readOnly}
        autoComplete={props.autoComplete}
        // biome-ignore lint/a11y/noAutofocus: the recovery screen opens ready for the address, its only field
        autoFocus={props.autoFocus}
        aria-invalid={props.showMessage ? true : undefined}
        onInput={(event) => props.onInput((event.currentTarget as HTMLInputElement).value)}
      />
      {props.showMessage && props.message ? (
        <span class="field-message" role="alert">
          {props.message}
        </span>
      ) : null}
    </label>
  );
}
