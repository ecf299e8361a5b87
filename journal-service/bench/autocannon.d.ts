/** The part of autocannon's API that the benchmarks use (the package ships no types). */
declare module 'autocannon' {
  interface Request {
    method: string;
    path: string;
    body?: string;
  }
  interface Options {
    url: string;
    connections: number;
    duration: number;
    headers?: Record<string, string>;
    requests?: Request[];
    /** Called with each connection's client as it is made. */
    setupClient?: (client: Client) => void;
  }
  /** The part of a connection's client that the benchmarks touch. */
  interface Client {
    pipelinedRequests: { addBody(data: unknown): void };
  }
  interface Instance extends PromiseLike<unknown> {
    on(
      event: 'response',
      listener: (client: unknown, statusCode: number, bytes: number, time: number) => void,
    ): void;
  }
  export default function autocannon(options: Options): Instance;
}
