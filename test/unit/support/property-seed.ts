// Every property test runs from one fixed seed, so a run replays exactly, in CI and here, and a
// failure replays from the seed fast-check prints with it. To explore inputs no run has tried,
// set NIMBRA_PROPERTY_SEED to a number, or to "random" for a fresh one (printed); a
// counterexample found that way is then kept as one of its property's fixed `examples`, so it is
// checked on every run from then on and never fails CI unannounced.
import fc from 'fast-check';

const fixedSeed = 20261220;

function chosenSeed(): number {
  // Under GJS there is no `process`: the fixed seed.
  const asked = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
    ?.env?.NIMBRA_PROPERTY_SEED;
  if (asked === undefined || asked === '') return fixedSeed;
  if (asked === 'random') {
    const seed = Math.floor(Math.random() * 0x7fffffff);
    console.log(`# property tests: NIMBRA_PROPERTY_SEED=${seed}`);
    return seed;
  }
  const seed = Number(asked);
  if (!Number.isSafeInteger(seed))
    throw new Error(`NIMBRA_PROPERTY_SEED is not a number: ${asked}`);
  return seed;
}

fc.configureGlobal({ seed: chosenSeed() });
