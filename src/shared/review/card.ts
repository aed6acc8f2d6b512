/**
 * Review cards: one per question a user has answered, scheduled by FSRS
 * (ts-fsrs) on whole days. A judged answer rates the card: wrong is Again,
 * right is Good, and right to a question that was due and last answered wrong
 * is Hard (remembered, but only just). The stored form is in cardText.ts,
 * which reading and counting the cards use without the scheduler.
 */
import { fsrs, generatorParameters, Rating, State, type Card, type Grade } from 'ts-fsrs';
import { clampCard, DAY, HISTORY_LENGTH, isDue, isWeak, localDay, MINUTE, type ReviewCard } from './cardText';

export * from './cardText';

// Day-based: no same-day learning steps (a wrong answer comes back tomorrow), no fuzz (the same answers give the same dates).
const scheduler = fsrs(generatorParameters({ enable_short_term: false, enable_fuzz: false }));

/** The rating of an answer to this card (null: never answered before). */
export function ratingFor(card: ReviewCard | null, correct: boolean, now: number): Grade {
  if (!correct) return Rating.Again;
  if (card && isWeak(card) && isDue(card, localDay(now))) return Rating.Hard;
  return Rating.Good;
}

function toFsrs(card: ReviewCard): Card {
  return {
    due: new Date(card.due),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsed_days: 0,
    scheduled_days: Math.max(0, Math.round((card.due - card.last) / DAY)),
    learning_steps: 0,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    last_review: new Date(card.last),
  };
}

const toMinute = (ms: number) => Math.floor(ms / MINUTE) * MINUTE;
const hundredths = (x: number) => Math.round(x * 100) / 100;

/** The card after one judged answer at `now` (a new card when `card` is null). */
export function answered(card: ReviewCard | null, key: string, correct: boolean, now: number): ReviewCard {
  const at = toMinute(now);
  const rating = ratingFor(card, correct, now);
  const before: Card = card ? toFsrs(card) : { ...emptyCard(at) };
  const next = scheduler.next(before, new Date(at), rating).card;
  return clampCard({
    key,
    due: toMinute(next.due.getTime()),
    last: at,
    stability: hundredths(next.stability),
    difficulty: hundredths(next.difficulty),
    reps: next.reps,
    lapses: next.lapses,
    state: next.state,
    history: [...(card?.history ?? []), correct].slice(-HISTORY_LENGTH),
  });
}

function emptyCard(at: number): Card {
  return { due: new Date(at), stability: 0, difficulty: 0, elapsed_days: 0, scheduled_days: 0, learning_steps: 0, reps: 0, lapses: 0, state: State.New };
}
