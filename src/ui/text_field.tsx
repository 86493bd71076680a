import { type HTMLAttributes, type ReactNode, useId, useState } from "react";
import { IconButton } from "./buttons.tsx";
import { Eye, EyeOff } from "./icons.tsx";
import "./text_field.css";

export interface TextFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** Placeholder text; also the field's accessible name when it has no label. */
  hint?: string;
  /** A floating label above the text. */
  label?: string;
  /** The error message under the field; its presence draws the error outline. */
  error?: string | null;
  icon?: ReactNode;
  /** A control at the end of the field (an eye button, a clear button). */
  trailing?: ReactNode;
  type?: "text" | "password";
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  autoComplete?: string;
  enterKeyHint?: HTMLAttributes<HTMLInputElement>["enterKeyHint"];
  onSubmit?: () => void;
  disabled?: boolean;
  /** "pill": light grey, fully rounded ends; "filled": rounded rectangle with a floating label. */
  variant?: "pill" | "filled";
  /** More than one line turns the field into a text area. */
  lines?: number;
  maxLength?: number;
  className?: string;
}

/** A text field with a leading icon, optional trailing control and an error line under it. */
export function TextField(props: TextFieldProps) {
  const {
    value,
    onChange,
    hint,
    label,
    error,
    icon,
    trailing,
    type = "text",
    inputMode,
    autoComplete,
    enterKeyHint,
    onSubmit,
    disabled,
    variant = "pill",
    lines = 1,
    maxLength,
    className,
  } = props;
  const id = useId();
  const errorId = `${id}-error`;
  const common = {
    id,
    value,
    disabled,
    maxLength,
    placeholder: label ? " " : hint,
    "aria-label": label ? undefined : hint,
    "aria-invalid": error ? true : undefined,
    "aria-describedby": error ? errorId : undefined,
    className: "text-field__input",
  };
  return (
    <div
      className={[
        "text-field",
        `text-field--${variant}`,
        error ? "text-field--error" : "",
        className ?? "",
      ].join(" ")}
    >
      <div className="text-field__box">
        {icon && <span className="text-field__icon">{icon}</span>}
        <div className="text-field__control">
          {lines > 1 ? (
            <textarea {...common} rows={lines} onChange={(e) => onChange(e.target.value)} />
          ) : (
            <input
              {...common}
              type={type}
              inputMode={inputMode}
              autoComplete={autoComplete}
              autoCapitalize={inputMode === "email" ? "none" : undefined}
              spellCheck={inputMode === "email" || type === "password" ? false : undefined}
              enterKeyHint={enterKeyHint}
              onChange={(e) => onChange(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Enter" && onSubmit) {
                  e.preventDefault();
                  onSubmit();
                }
              }}
            />
          )}
          {label && (
            <label htmlFor={id} className="text-field__label">
              {label}
            </label>
          )}
        </div>
        {trailing && <span className="text-field__trailing">{trailing}</span>}
      </div>
      {error && (
        <p id={errorId} className="text-field__error">
          {error}
        </p>
      )}
    </div>
  );
}

/** A password field whose eye button shows the text in clear (open eye while shown). */
export function PasswordField(props: Omit<TextFieldProps, "type" | "trailing">) {
  const [visible, setVisible] = useState(false);
  return (
    <TextField
      {...props}
      type={visible ? "text" : "password"}
      trailing={
        <IconButton
          label={visible ? "Ocultar contraseña" : "Mostrar contraseña"}
          pressed={visible}
          onClick={() => setVisible((v) => !v)}
        >
          {visible ? <Eye size={20} /> : <EyeOff size={20} />}
        </IconButton>
      }
    />
  );
}

/** A validator answers the error message, or null when the text passes. */
export type Validator = (text: string) => string | null;

/** Runs each field's validators in order; answers the first message per field. */
export function validate<K extends string>(
  fields: Record<K, { value: string; rules: Validator[] }>,
): { errors: Partial<Record<K, string>>; valid: boolean } {
  const errors: Partial<Record<K, string>> = {};
  for (const key of Object.keys(fields) as K[]) {
    const field = fields[key];
    for (const rule of field.rules) {
      const message = rule(field.value);
      if (message) {
        errors[key] = message;
        break;
      }
    }
  }
  return { errors, valid: Object.keys(errors).length === 0 };
}
