/**
 * A refusal whose message says all there is to say: the command line prints it as one line, with
 * no stack trace. Each kind of refusal (bad settings, a bad file, an unreachable database…)
 * extends it.
 */
export class ExpectedError extends Error {}
