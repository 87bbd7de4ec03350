/** A tool call to run again in the Tester: the saved server, the tool and its arguments. */
export interface TesterRequest {
  connectionId: string;
  tool: string;
  args: unknown;
  /** Tells two requests for the same call apart, so asking twice opens it twice. */
  serial: number;
}
