import { ContrastState } from '../contrast';

/** A contrast preference the test sets; default contrast until it does. */
export class FakeContrast extends ContrastState {}
