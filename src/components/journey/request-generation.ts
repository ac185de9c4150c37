// The guard of the Route tool's one request in flight: a new request aborts the one before, and
// an answer is applied only while its ticket is still the current one, so an answer of a
// superseded request never overwrites a newer state.

interface RequestTicket {
  controller: AbortController;
  generation: number;
}

export class RequestGeneration {
  private active: RequestTicket | null = null;
  private generation = 0;

  /** Aborts the request in flight and makes a new ticket the current one. */
  begin(): RequestTicket {
    this.active?.controller.abort();
    this.generation += 1;
    const ticket = { controller: new AbortController(), generation: this.generation };
    this.active = ticket;
    return ticket;
  }

  owns(ticket: RequestTicket): boolean {
    return this.active === ticket && ticket.generation === this.generation && !ticket.controller.signal.aborted;
  }

  /** Aborts the request in flight; given a ticket, only when that ticket is still the current one. */
  cancel(ticket?: RequestTicket): void {
    if (ticket && ticket !== this.active) return;
    this.generation += 1;
    this.active?.controller.abort();
    this.active = null;
  }

  /** The ticket's request has ended; nothing is aborted. */
  finish(ticket: RequestTicket): void {
    if (this.active === ticket) this.active = null;
  }
}
