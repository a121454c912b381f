// The game's settings, read from the environment with the server's others.
import { checkTimeZone } from './clock';

export interface GameSettings {
  /** The zone whose calendar days are the game's days; the server's own zone when unset. */
  timeZone?: string;
  /** Whole days the game's clock runs ahead (or behind) of the server's: tests and demos only. */
  dateOffsetDays: number;
  /** An answer sooner than this after its problem could be seen is refused. */
  minAnswerMs: number;
  /** Credited answers allowed per player and minute. */
  maxAnswersPerMinute: number;
}

function wholeFrom(name: string, text: string | undefined, fallback: number, min: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${name} must be a whole number of at least ${min}, not "${text}"`);
  return n;
}

export function gameSettingsFromEnv(env: NodeJS.ProcessEnv): GameSettings {
  const timeZone = env.NUMBOLT_TIME_ZONE || undefined;
  if (timeZone) {
    try {
      checkTimeZone(timeZone);
    } catch {
      throw new Error(`NUMBOLT_TIME_ZONE must be a time zone such as Europe/Berlin, not "${timeZone}"`);
    }
  }
  return {
    timeZone,
    dateOffsetDays: wholeFrom('NUMBOLT_DATE_OFFSET_DAYS', env.NUMBOLT_DATE_OFFSET_DAYS, 0, -100_000),
    minAnswerMs: wholeFrom('NUMBOLT_MIN_ANSWER_MS', env.NUMBOLT_MIN_ANSWER_MS, 300, 0),
    maxAnswersPerMinute: wholeFrom(
      'NUMBOLT_MAX_ANSWERS_PER_MINUTE',
      env.NUMBOLT_MAX_ANSWERS_PER_MINUTE,
      90,
      1,
    ),
  };
}
