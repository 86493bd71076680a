import type { CSSProperties } from "react";
import { DayPicker } from "react-day-picker";
import { es } from "react-day-picker/locale";
import "react-day-picker/style.css";

interface CalendarProps {
  selected: Date;
  onSelect: (d: Date) => void;
  first: Date;
  last: Date;
  color: string;
}

export default function DatePickerCalendar({ selected, onSelect, first, last, color }: CalendarProps) {
  return (
    <DayPicker
      mode="single"
      required
      locale={es}
      selected={selected}
      onSelect={(d) => d && onSelect(d)}
      defaultMonth={selected}
      startMonth={first}
      endMonth={last}
      disabled={[{ before: first }, { after: last }]}
      captionLayout="dropdown"
      style={{ "--rdp-accent-color": color, "--rdp-accent-background-color": "#e8f5e9" } as CSSProperties}
    />
  );
}
