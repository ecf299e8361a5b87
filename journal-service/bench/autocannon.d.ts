/** The part of autocannon's API that the benchmarks use (the package ships no types). */
declare module 'autocannon' {
  interface Request {
    method?: string;
    path?: string;
    body?: string;
    /** Called each time the request is sent: the request to send in its place. */
    setupRequest?: (request: Request) => Request;
  }
  interface Options {
    url: string;
    connections: number;
    duration: number;
    headers?: Record<string, string>;
    requests?: Request[];
    /** The path of a module whose function is called with each connection's client. */
    setupClient?: string;
  }
  interface Instance extends PromiseLike<unknown> {
    on(
      event: 'response',
      listener: (client: unknown, statusCode: number, bytes: number, time: number) => void,
    ): void;
  }
  export default function autocannon(options: Options): Instance;
}
