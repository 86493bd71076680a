import { type ReactNode, useId } from "react";
import {
  breedsOf,
  factRows,
  HEALTH_PAPERS,
  isLivestockCategory,
  LIMITE_RAZA,
  type LivestockForm,
  type LivestockFormErrors,
  OTHER_BREED,
  PRICE_UNITS,
  type PriceUnit,
  priceUnitText,
  SEX_LABELS,
  SEXES,
  type Sex,
} from "../data/livestock.ts";
import "./datos_ganado_fields.css";

export interface DatosGanadoFieldsProps {
  /** The selected category: the fields show only for the five species. */
  categoria: string | null;
  value: LivestockForm;
  onChange: (next: LivestockForm) => void;
  errors: LivestockFormErrors;
  disabled?: boolean;
}

/** The optional facts of a lot of animals, for the publish form and the edit dialog. */
export function DatosGanadoFields({ categoria, value, onChange, errors, disabled }: DatosGanadoFieldsProps) {
  const id = useId();
  if (!isLivestockCategory(categoria)) return null;
  const breeds = breedsOf(categoria);
  // A breed chosen under another species is not offered here, so it reads as none (and is not stored).
  const raza = breeds.includes(value.raza) ? value.raza : "";
  const set = (fields: Partial<LivestockForm>) => onChange({ ...value, ...fields });
  const togglePaper = (paper: string, on: boolean) =>
    set({ documentos: on ? [...value.documentos, paper] : value.documentos.filter((p) => p !== paper) });

  return (
    <fieldset className="datos-ganado" disabled={disabled}>
      <legend className="heading datos-ganado__legend">
        Datos del ganado <span className="datos-ganado__optional">(opcional)</span>
      </legend>
      <div className="datos-ganado__grid">
        <Field id={`${id}-raza`} label="Raza" wide>
          <select
            id={`${id}-raza`}
            className="datos-ganado__input"
            value={raza}
            onChange={(e) => set({ raza: e.target.value })}
          >
            <option value="">Sin especificar</option>
            {breeds.map((breed) => (
              <option key={breed} value={breed}>
                {breed}
              </option>
            ))}
          </select>
        </Field>
        {raza === OTHER_BREED && (
          <Field id={`${id}-otra`} label="¿Qué raza?" error={errors.razaOtra} wide>
            <input
              id={`${id}-otra`}
              className="datos-ganado__input"
              type="text"
              autoComplete="off"
              maxLength={LIMITE_RAZA}
              value={value.razaOtra}
              aria-invalid={errors.razaOtra ? true : undefined}
              aria-describedby={errors.razaOtra ? `${id}-otra-error` : undefined}
              onChange={(e) => set({ razaOtra: e.target.value })}
            />
          </Field>
        )}
        <Field id={`${id}-sexo`} label="Sexo">
          <select
            id={`${id}-sexo`}
            className="datos-ganado__input"
            value={value.sexo}
            onChange={(e) => set({ sexo: e.target.value as Sex | "" })}
          >
            <option value="">Sin especificar</option>
            {SEXES.map((sexo) => (
              <option key={sexo} value={sexo}>
                {SEX_LABELS[sexo]}
              </option>
            ))}
          </select>
        </Field>
        <Field id={`${id}-precio-por`} label="El precio es">
          <select
            id={`${id}-precio-por`}
            className="datos-ganado__input"
            value={value.precioPor}
            onChange={(e) => set({ precioPor: e.target.value as PriceUnit | "" })}
          >
            <option value="">Sin especificar</option>
            {PRICE_UNITS.map((unit) => (
              <option key={unit} value={unit}>
                {priceUnitText(unit)}
              </option>
            ))}
          </select>
        </Field>
        <NumberField
          id={`${id}-cabezas`}
          label="Cabezas"
          placeholder="Ej. 10"
          inputMode="numeric"
          value={value.cabezas}
          error={errors.cabezas}
          onChange={(cabezas) => set({ cabezas })}
        />
        <NumberField
          id={`${id}-peso`}
          label="Peso promedio (kg)"
          placeholder="Ej. 450"
          inputMode="decimal"
          value={value.peso}
          error={errors.peso}
          onChange={(peso) => set({ peso })}
        />
      </div>
      <fieldset className="datos-ganado__papers">
        <legend className="datos-ganado__label">Documentos sanitarios</legend>
        {HEALTH_PAPERS.map((paper) => (
          <label key={paper} className="datos-ganado__paper">
            <input
              type="checkbox"
              checked={value.documentos.includes(paper)}
              onChange={(e) => togglePaper(paper, e.target.checked)}
            />
            <span>{paper}</span>
          </label>
        ))}
      </fieldset>
    </fieldset>
  );
}

/** A number typed as text (the form checks it), its error read out with it. */
function NumberField({
  id,
  label,
  placeholder,
  inputMode,
  value,
  error,
  onChange,
}: {
  id: string;
  label: string;
  placeholder: string;
  inputMode: "numeric" | "decimal";
  value: string;
  error?: string | undefined;
  onChange: (value: string) => void;
}) {
  return (
    <Field id={id} label={label} error={error}>
      <input
        id={id}
        className="datos-ganado__input"
        type="text"
        inputMode={inputMode}
        autoComplete="off"
        placeholder={placeholder}
        value={value}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        onChange={(e) => onChange(e.target.value)}
      />
    </Field>
  );
}

function Field({
  id,
  label,
  error,
  wide = false,
  children,
}: {
  id: string;
  label: string;
  error?: string | undefined;
  wide?: boolean;
  children: ReactNode;
}) {
  return (
    <div
      className={`datos-ganado__field${wide ? " datos-ganado__field--wide" : ""}${error ? " datos-ganado__field--error" : ""}`}
    >
      <label htmlFor={id} className="datos-ganado__label">
        {label}
      </label>
      {children}
      {error && (
        <p id={`${id}-error`} className="datos-ganado__error">
          {error}
        </p>
      )}
    </div>
  );
}

/** The facts of a lot as a small grid of label and value: only those present; nothing off livestock. */
export function DatosGanadoGrid({ listing }: { listing: { readonly [key: string]: unknown } }) {
  const rows = factRows(listing);
  if (rows.length === 0) return null;
  return (
    <dl className="datos-ganado-grid" aria-label="Datos del ganado">
      {rows.map((row) => (
        <div key={row.label} className="datos-ganado-grid__item">
          <dt className="datos-ganado-grid__label">{row.label}</dt>
          <dd className="datos-ganado-grid__value">{row.value}</dd>
        </div>
      ))}
    </dl>
  );
}
