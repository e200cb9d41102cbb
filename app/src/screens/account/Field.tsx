import type { Form } from "./forms";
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
  maxLength?: number;
}) {
  return (
    <label class="field">
      <span>{props.label}</span>
      <input
        type={props.type ?? "text"}
        value={props.value}
        placeholder={props.placeholder}
        readOnly={props.readOnly}
        maxLength={props.maxLength}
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

export interface FieldDef<K extends string> {
  name: K;
  label: string;
  type?: "text" | "email" | "tel" | "password";
  placeholder?: string;
  /** Shown after the first submit while the field is empty. */
  message?: string;
  autoComplete?: string;
  autoFocus?: boolean;
  readOnly?: boolean;
  /** The server's limit for the value (`MAX_LENGTH`). */
  maxLength?: number;
}

/** The fields of a form, from a table of their labels, kinds and messages. */
export function FormFields<K extends string>(props: { form: Form<K>; fields: readonly FieldDef<K>[] }) {
  const values = props.form.values.value;
  return (
    <>
      {props.fields.map(({ name, ...def }) => (
        <Field
          key={name}
          {...def}
          value={values[name]}
          onInput={(value) => props.form.set(name, value)}
          showMessage={def.message !== undefined && props.form.shows(name)}
        />
      ))}
    </>
  );
}
