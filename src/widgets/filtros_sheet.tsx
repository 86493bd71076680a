import { SlidersHorizontal } from "lucide-react";
import { useId, useState } from "react";
import { GradientButton } from "../ui/buttons.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import { SheetHandle, showModalBottomSheet } from "../ui/sheets.tsx";
import { EstadoSelect } from "./estado_select.tsx";
import {
  activeCount,
  checkForm,
  type Filtros,
  type FiltrosErrors,
  type FiltrosForm,
  formOf,
  ORDEN_LABELS,
  type Orden,
  SIN_FILTROS,
  setFiltros,
  useFiltros,
} from "./filtros.ts";
import "./filtros_sheet.css";

/** "Filtros", or "Filtros, 2 activos": what the button says to a screen reader. */
export function filtrosLabel(count: number): string {
  if (count === 0) return "Filtros";
  return `Filtros, ${count} ${count === 1 ? "activo" : "activos"}`;
}

/** The "Filtros" button of a listing screen: the count of active filters, and the sheet on a tap. */
export function FiltrosButton({ className }: { className?: string }) {
  const nav = useNavigator();
  const filtros = useFiltros();
  const count = activeCount(filtros);
  return (
    <button
      type="button"
      className={`filtros-button${count > 0 ? " filtros-button--active" : ""} ${className ?? ""}`}
      aria-label={filtrosLabel(count)}
      onClick={() => {
        void showModalBottomSheet<Filtros>(
          nav,
          (close) => <FiltrosSheet inicial={filtros} onApply={close} onCancel={() => close()} />,
          { label: "Filtros" },
        ).then((next) => {
          if (next) setFiltros(next);
        });
      }}
    >
      <SlidersHorizontal size={18} aria-hidden />
      <span>Filtros</span>
      {count > 0 && (
        <span className="filtros-button__badge" aria-hidden>
          {count}
        </span>
      )}
    </button>
  );
}

const ORDENES = Object.keys(ORDEN_LABELS) as Orden[];

export function FiltrosSheet({
  inicial,
  onApply,
  onCancel,
}: {
  inicial: Filtros;
  onApply: (filtros: Filtros) => void;
  onCancel: () => void;
}) {
  const [form, setForm] = useState<FiltrosForm>(() => formOf(inicial));
  const [errors, setErrors] = useState<FiltrosErrors>({});
  const id = useId();
  const edit = (change: Partial<FiltrosForm>) => {
    setForm((prev) => ({ ...prev, ...change }));
    setErrors({});
  };
  const aplicar = () => {
    const result = checkForm(form);
    if ("errors" in result) setErrors(result.errors);
    else onApply(result.filtros);
  };
  const range = form.precioDesde.trim() !== "" || form.precioHasta.trim() !== "";

  return (
    <form
      className="filtros-sheet"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        aplicar();
      }}
    >
      <SheetHandle />
      <h2 className="heading filtros-sheet__title">Filtros</h2>
      <EstadoSelect value={form.estado} onChange={(estado) => edit({ estado })} emptyLabel="Todos" />
      <div className="filtros-sheet__prices">
        <PriceInput
          id={`${id}-desde`}
          label="Precio desde"
          value={form.precioDesde}
          error={errors.precioDesde}
          onChange={(precioDesde) => edit({ precioDesde })}
        />
        <PriceInput
          id={`${id}-hasta`}
          label="Precio hasta"
          value={form.precioHasta}
          error={errors.precioHasta}
          onChange={(precioHasta) => edit({ precioHasta })}
        />
      </div>
      <fieldset className="filtros-sheet__orden">
        <legend className="filtros-sheet__legend">Ordenar</legend>
        {ORDENES.map((orden) => (
          <label key={orden} className="filtros-sheet__option">
            <input
              type="radio"
              name={`${id}-orden`}
              value={orden}
              checked={form.orden === orden}
              onChange={() => edit({ orden })}
            />
            <span>{ORDEN_LABELS[orden]}</span>
          </label>
        ))}
        {range && form.orden === "recientes" && (
          <p className="filtros-sheet__note">Con un rango de precio, los lotes se ordenan por precio.</p>
        )}
      </fieldset>
      <GradientButton onClick={aplicar}>Aplicar</GradientButton>
      <div className="filtros-sheet__secondary">
        <button type="button" className="filtros-sheet__clear" onClick={() => onApply(SIN_FILTROS)}>
          Limpiar
        </button>
        <button type="button" className="filtros-sheet__clear" onClick={onCancel}>
          Cancelar
        </button>
      </div>
    </form>
  );
}

function PriceInput({
  id,
  label,
  value,
  error,
  onChange,
}: {
  id: string;
  label: string;
  value: string;
  error: string | undefined;
  onChange: (text: string) => void;
}) {
  return (
    <div className={`filtros-sheet__price${error ? " filtros-sheet__price--error" : ""}`}>
      <label htmlFor={id} className="filtros-sheet__legend">
        {label}
      </label>
      <input
        id={id}
        className="filtros-sheet__input"
        inputMode="decimal"
        autoComplete="off"
        placeholder="$0"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
      />
      {error && (
        <p id={`${id}-error`} className="filtros-sheet__error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
