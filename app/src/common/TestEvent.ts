/** The refresh event: its arrival is the whole message. */
export class TestEvent {}
