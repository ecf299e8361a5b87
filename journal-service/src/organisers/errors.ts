import { ExpectedError } from '../expected-error.js';

/** A refusal an organiser can act on: the message names the file and, where it can, row and column. */
export class OrganiserError extends ExpectedError {}
