import { startApp } from './start-app';

describe('startApp', () => {
  it.each([
    [true, ['production mode', 'bootstrap']],
    [false, ['bootstrap']],
  ])('production %s: %j', async (production, expected) => {
    const steps: string[] = [];
    await startApp(
      production,
      async () => steps.push('bootstrap'),
      () => steps.push('production mode'),
    );
    expect(steps).toEqual(expected);
  });

  it('writes a failed start to the log and goes no further', async () => {
    const failure = new Error('no module');
    const logged: unknown[] = [];
    // This await must resolve although the bootstrap rejects; a rethrown error would fail the test
    // before the comparison.
    await startApp(
      false,
      () => Promise.reject(failure),
      () => undefined,
      (e) => logged.push(e),
    );
    expect(logged).toEqual([failure]);
  });
});
