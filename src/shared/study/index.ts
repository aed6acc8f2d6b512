/**
 * The study data store: everything the app remembers about a user's study,
 * in local storage, behind typed accessors and the operations pages perform
 * on them. Pages import from here, never from the files behind it.
 */
export * from './accessors';
export * from './collections';
export * from './dates';
export * from './notes';
export * from './records';
export * from './savedRun';
export * from './submission';
export * from './tracking';
