/*
 * Draws the selected date with its two step buttons and turns pointer movement over the card into
 * a swipe. Pointer down starts a list of samples, moves extend it, and pointer up passes the
 * release velocity to onSwipe if the pointer was dragged. The date button's click reads the same
 * dragged flag, so one gesture does not both swipe and pick. All of this lives in refs, so
 * recording a gesture causes no render.
 */
import { useRef } from 'react';
import { IconButton } from '../account-parts.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { releaseVelocity, type PointerSample } from './swipe.ts';

/** The selected date between the previous and next day buttons; a tap picks, a swipe steps. */
export function DateCard(props: {
  dateText: string;
  weekday: string;
  previousLabel: string;
  nextLabel: string;
  canPrevious: boolean;
  canNext: boolean;
  onChangeDay: (delta: number) => void;
  onSwipe: (velocityX: number) => void;
  onPick: () => void;
}) {
  const samples = useRef<PointerSample[] | undefined>(undefined);
  const dragged = useRef(false);
  const startX = useRef(0);
  return (
    <div
      className="qv-card qv-ss-date-card"
      data-testid="date-card"
      onPointerDown={(event) => {
        samples.current = [{ x: event.clientX, t: event.timeStamp }];
        startX.current = event.clientX;
        dragged.current = false;
      }}
      onPointerMove={(event) => {
        if (!samples.current) return;
        samples.current.push({ x: event.clientX, t: event.timeStamp });
        // Travel of up to 8 pixels stays a tap: from x 100, 108 does not count and 109 does. Once
        // set, the flag holds even if the pointer comes back.
        if (Math.abs(event.clientX - startX.current) > 8) dragged.current = true;
      }}
      onPointerUp={(event) => {
        const recorded = samples.current;
        // Ends the recording, so later moves without a pressed pointer are ignored.
        samples.current = undefined;
        if (!recorded || !dragged.current) return;
        recorded.push({ x: event.clientX, t: event.timeStamp });
        props.onSwipe(releaseVelocity(recorded, event.timeStamp));
      }}
      onPointerCancel={() => {
        samples.current = undefined;
      }}
    >
      <IconButton
        icon={QvIcons.chevronLeftRound}
        label={props.previousLabel}
        disabled={!props.canPrevious}
        onClick={() => props.onChangeDay(-1)}
      />
      <button
        type="button"
        className="qv-ss-date"
        onClick={() => {
          // The end of a swipe is no tap.
          if (dragged.current) {
            // Cleared here so that the next click picks, even one from the keyboard that no
            // pointer down precedes.
            dragged.current = false;
            return;
          }
          props.onPick();
        }}
      >
        <span className="qv-ss-weekday">{props.weekday}</span>
        <span className="qv-ss-date-text">{props.dateText}</span>
      </button>
      <IconButton
        icon={QvIcons.chevronRightRound}
        label={props.nextLabel}
        disabled={!props.canNext}
        onClick={() => props.onChangeDay(1)}
      />
    </div>
  );
}
