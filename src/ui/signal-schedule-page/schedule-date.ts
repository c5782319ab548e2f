import { useRef, useState } from 'react';
import type { QvDateTime } from '../../core/date-time.ts';
import { signalWindowEnd, signalWindowStart } from '../../models/signal-schedule-window.ts';
import { showQvDatePicker } from '../kit/date-picker.tsx';
import type { QvNavigator } from '../kit/navigator.tsx';
import { clampIntoWindow, dateOnly, shiftedDate } from './entry-view.ts';

/**
 * The date the schedule shows: a day step, a pick from the date picker, each inside the store's
 * window; `onChange` runs with every new date.
 */
export function useScheduleDate(
  initialDate: QvDateTime | undefined,
  nowOf: () => QvDateTime,
  navigator: QvNavigator,
  mounted: { current: boolean },
  onChange: () => void,
) {
  const [selectedDate, setSelectedDate] = useState(() => dateOnly(initialDate ?? nowOf()));
  const selectedRef = useRef(selectedDate);
  selectedRef.current = selectedDate;
  const selectDate = (date: QvDateTime) => {
    // Two quick presses step two days: the next press reads the date before React renders again.
    selectedRef.current = date;
    setSelectedDate(date);
    onChange();
  };
  return {
    selectedDate,
    selectedRef,
    setSelectedDate,
    changeDay(delta: number) {
      const next = shiftedDate(selectedRef.current, delta, nowOf());
      if (next !== undefined) selectDate(next);
    },
    async pickDate() {
      const current = nowOf();
      const picked = await showQvDatePicker(navigator, {
        firstDate: signalWindowStart(current),
        lastDate: signalWindowEnd(current),
        initialDate: clampIntoWindow(selectedRef.current, current),
      });
      if (picked !== undefined && mounted.current) selectDate(dateOnly(picked));
    },
  };
}
