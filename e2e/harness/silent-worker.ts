/// <reference lib="webworker" />
// A worker that takes messages and never answers, as one waiting on something that never comes.
addEventListener('message', () => undefined);
