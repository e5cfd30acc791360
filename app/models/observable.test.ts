/*
 * Checks that notifications are merged within a turn, and that unsubscribing during delivery
 * leaves the other listeners alone.
 */
import { Observable } from './observable';

/**
 * A timer fires only after the queued microtasks have run, so a pending delivery is over by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

it('delivers the notifications of one turn once, after the code that made them', async () => {
  const model = new Observable();
  const calls: number[] = [];
  model.subscribe(() => calls.push(model.version));
  model.notifyListeners();
  model.notifyListeners();
  model.notifyListeners();
  expect(calls).toEqual([]);
  await turn();
  // Three calls, one delivery: the version went up once.
  expect(calls).toEqual([1]);
  model.notifyListeners();
  await turn();
  expect(calls).toEqual([1, 2]);
});

it('lets a listener unsubscribe while being notified without skipping the others', async () => {
  const model = new Observable();
  const calls: string[] = [];
  const stopFirst = model.subscribe(() => {
    calls.push('first');
    stopFirst();
  });
  model.subscribe(() => calls.push('second'));
  model.notifyListeners();
  await turn();
  model.notifyListeners();
  await turn();
  expect(calls).toEqual(['first', 'second', 'second']);
});
