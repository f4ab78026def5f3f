// A scripted web service on 127.0.0.1 standing in for an https service outside (DuckDNS, the
// TURN key API), and a fetcher that sends each request, as the program built it, there instead.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fetchSend, type HttpRequest, type Sender } from "../../src/main/server/http";
import { requestBody } from "./requestBody";

export interface ServiceAnswer {
  status: number;
  body: string;
}

export class StandInService {
  /** Every request as the program built it. */
  readonly asked: HttpRequest[] = [];
  /** Answers each request; may hold it by returning a later promise. */
  answer: (request: HttpRequest) => ServiceAnswer | Promise<ServiceAnswer> = () => ({ status: 200, body: "OK" });
  private constructor(
    private readonly server: Server,
    readonly base: string,
  ) {}

  static async start(): Promise<StandInService> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const service = new StandInService(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on("request", (request, response) => {
      void requestBody(request).then(async () => {
        const built = service.pending.shift();
        const answer = await (built ? service.answer(built) : { status: 500, body: "" });
        response.writeHead(answer.status);
        response.end(answer.body);
      });
    });
    return service;
  }

  private readonly pending: HttpRequest[] = [];

  /** Sends each request to this service, path and query as built. */
  get fetcher(): Sender {
    return (request, timeoutMs) => {
      this.asked.push(request);
      this.pending.push(request);
      const url = new URL(request.url);
      return fetchSend({ ...request, url: `${this.base}${url.pathname}${url.search}` }, timeoutMs);
    };
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
