import { textOf } from '../../providers/notifications';
import type { Rec } from '../../providers/records';

/** One emergency as the details list shows it. */
export interface AlarmCard {
  key: string;
  TYPE: string;
  MSG: string;
  STATUS: string;
  FROM: unknown;
  FLAT_ID: unknown;
}

/** The community's emergencies less the user's own, most recently raised first. */
export function othersAlarms(list: readonly Rec[], userId: unknown): AlarmCard[] {
  const self = textOf(userId);
  return list
    .filter((a) => textOf(a.value['FROM']) !== self)
    .map((a) => ({
      key: a.key,
      TYPE: textOf(a.value['TYPE']),
      MSG: textOf(a.value['MSG']),
      STATUS: textOf(a.value['STATUS']),
      FROM: a.value['FROM'],
      FLAT_ID: a.value['FLAT_ID'],
    }))
    .reverse();
}
