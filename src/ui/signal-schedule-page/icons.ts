/*
 * Gathers the Material Design icons of the schedule screen into one frozen table keyed by what
 * they are used for. The `?raw` suffix makes the bundler hand over each SVG file as a string, so
 * the markup travels inside the icon object and no image is requested at run time. Each string
 * goes through `round`, which pairs it with its icon name and the round style in the shape of
 * `QvIconData`.
 */
import arrowBackRound from '@material-design-icons/svg/round/arrow_back.svg?raw';
import calendarTodayRound from '@material-design-icons/svg/round/calendar_today.svg?raw';
import chevronLeftRound from '@material-design-icons/svg/round/chevron_left.svg?raw';
import chevronRightRound from '@material-design-icons/svg/round/chevron_right.svg?raw';
import deleteOutlineRound from '@material-design-icons/svg/round/delete_outline.svg?raw';
import deleteSweepRound from '@material-design-icons/svg/round/delete_sweep.svg?raw';
import editRound from '@material-design-icons/svg/round/edit.svg?raw';
import factCheckRound from '@material-design-icons/svg/round/fact_check.svg?raw';
import moreVertRound from '@material-design-icons/svg/round/more_vert.svg?raw';
import northEastRound from '@material-design-icons/svg/round/north_east.svg?raw';
import southEastRound from '@material-design-icons/svg/round/south_east.svg?raw';
import scheduleRound from '@material-design-icons/svg/round/schedule.svg?raw';
import playCircleRound from '@material-design-icons/svg/round/play_circle.svg?raw';
import timerOffRound from '@material-design-icons/svg/round/timer_off.svg?raw';
import taskAltRound from '@material-design-icons/svg/round/task_alt.svg?raw';
import trendingUpRound from '@material-design-icons/svg/round/trending_up.svg?raw';
import trendingDownRound from '@material-design-icons/svg/round/trending_down.svg?raw';
import type { QvIconData } from '../kit/icon-set.ts';

/**
 * Nothing checks that `name` belongs to `markup`, so a new icon needs its import and its name
 * changed together.
 */
function round(name: string, markup: string): QvIconData {
  // Freezing is shallow: the freeze on the table below protects only its keys, so each icon is
  // frozen here as well. `as const` keeps the style as the literal type 'round' instead of a plain
  // string.
  return Object.freeze({ name, style: 'round' as const, markup });
}

/** The icons of the signal schedule screen and its editor. */
export const ScheduleIcons = Object.freeze({
  back: round('arrow_back', arrowBackRound),
  calendar: round('calendar_today', calendarTodayRound),
  previous: round('chevron_left', chevronLeftRound),
  next: round('chevron_right', chevronRightRound),
  delete: round('delete_outline', deleteOutlineRound),
  deleteSweep: round('delete_sweep', deleteSweepRound),
  edit: round('edit', editRound),
  factCheck: round('fact_check', factCheckRound),
  more: round('more_vert', moreVertRound),
  up: round('north_east', northEastRound),
  down: round('south_east', southEastRound),
  waiting: round('schedule', scheduleRound),
  running: round('play_circle', playCircleRound),
  expired: round('timer_off', timerOffRound),
  executed: round('task_alt', taskAltRound),
  win: round('trending_up', trendingUpRound),
  loss: round('trending_down', trendingDownRound),
});
