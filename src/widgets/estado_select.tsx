import { useEffect, useId, useRef, useState } from "react";
import { ESTADOS } from "../data/model.ts";
import { estadoEnLugar } from "../data/search_words.ts";
import "./estado_select.css";

export interface EstadoSelectProps {
  /** One of `ESTADOS`, or "" for none. */
  value: string;
  onChange: (estado: string) => void;
  label?: string;
  /** The first option, which stands for no state: "Todos" in the filters, a prompt in the forms. */
  emptyLabel: string;
  error?: string | undefined;
  disabled?: boolean;
  /** Offers `emptyLabel` as a choice; without it, a state once chosen can only be changed. */
  allowEmpty?: boolean;
}

/** What the publish form says while no state is chosen. */
export const ESTADO_REQUERIDO = "Selecciona el estado";

/** A choice among the 32 states, its label as accessible name. */
export function EstadoSelect({
  value,
  onChange,
  label = "Estado",
  emptyLabel,
  error,
  disabled,
  allowEmpty = true,
}: EstadoSelectProps) {
  const id = useId();
  const known = value === "" || (ESTADOS as readonly string[]).includes(value);
  return (
    <div className={`estado-select${error ? " estado-select--error" : ""}`}>
      <label className="estado-select__label" htmlFor={id}>
        {label}
      </label>
      <select
        id={id}
        className="estado-select__input"
        value={known ? value : ""}
        onChange={(e) => onChange(e.target.value)}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        disabled={disabled}
      >
        {(allowEmpty || !known || value === "") && <option value="">{emptyLabel}</option>}
        {ESTADOS.map((estado) => (
          <option key={estado} value={estado}>
            {estado}
          </option>
        ))}
      </select>
      {error && (
        <p id={`${id}-error`} className="estado-select__error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * The state of a form with a free place field: it follows the state the place names until the user
 * picks one in the list.
 */
export function useEstadoDelLugar(lugar: string): [estado: string, elegir: (estado: string) => void] {
  const [estado, setEstado] = useState("");
  const picked = useRef(false);
  useEffect(() => {
    if (!picked.current) setEstado(estadoEnLugar(lugar) ?? "");
  }, [lugar]);
  const elegir = (value: string) => {
    picked.current = true;
    setEstado(value);
  };
  return [estado, elegir];
}
