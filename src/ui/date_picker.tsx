import { lazy, Suspense, useState } from "react";
import { AlertDialog, DialogButton, showDialog } from "./dialogs";
import { formatDate } from "./format";
import type { Navigator } from "./navigator";
import "./date_picker.css";

// The calendar and its locale data are only fetched when a picker opens.
const Calendar = lazy(() => import("./date_picker_calendar"));

export interface DatePickerOptions {
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
  /** The dialog's primary colour (selection and buttons). */
  color?: string;
}

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** A calendar date picker in a dialog, in Spanish; resolves with the chosen day or undefined when cancelled. */
export function showDatePicker(nav: Navigator, options: DatePickerOptions): Promise<Date | undefined> {
  return showDialog<Date>(nav, (close) => <DatePickerDialog options={options} onClose={close} />, {
    label: "Seleccionar fecha",
  });
}

function DatePickerDialog({ options, onClose }: { options: DatePickerOptions; onClose: (d?: Date) => void }) {
  const first = startOfDay(options.firstDate);
  const last = startOfDay(options.lastDate);
  const clamp = (d: Date) => (d < first ? first : d > last ? last : d);
  const [selected, setSelected] = useState<Date>(clamp(startOfDay(options.initialDate)));
  const color = options.color ?? "var(--brand-dark)";
  return (
    <AlertDialog
      title={
        <span className="date-picker__header">
          <span className="date-picker__overline">Seleccionar fecha</span>
          <span className="date-picker__selected">{formatDate(selected, "d MMM yyyy")}</span>
        </span>
      }
      actions={
        <>
          <DialogButton color={color} onClick={() => onClose(undefined)}>
            Cancelar
          </DialogButton>
          <DialogButton color={color} onClick={() => onClose(selected)}>
            Aceptar
          </DialogButton>
        </>
      }
    >
      <Suspense fallback={<div className="date-picker__loading" aria-busy="true" />}>
        <Calendar selected={selected} onSelect={setSelected} first={first} last={last} color={color} />
      </Suspense>
    </AlertDialog>
  );
}
