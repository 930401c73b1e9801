/**
 * A browser test's clock. Playwright's page clock fakes the page's timers and Date (the
 * simulated hubs run on them too); once installed it goes on at the real pace, and the test
 * runs it ahead instead of waiting: in steps, each firing the timers due in it, then letting
 * the network answer before the next. The fleet server runs in this process on its own
 * clock; `now` is that clock, kept level with the page's, so that an age or a window the
 * server works out agrees with the page's.
 */
import type { Page, Request } from "playwright-core";

/** One step of page time: a hub's reading round. */
const STEP_MS = 1000;
/** How much page time a condition gets when the test does not say. */
const WITHIN_MS = 60_000;
/** A request still open after this long (real time) is a fault of its own. */
const REQUEST_DEADLINE_MS = 15_000;

export interface UntilOptions {
  /** Page time run between two looks (ms). */
  step?: number;
  /** Page time the condition gets before its last look's failure stands (ms). */
  within?: number;
}

export class PageClock {
  /** How far the page's clock runs ahead of the real one. */
  private lead = 0;
  private page: Page | undefined;
  private readonly open = new Set<Request>();
  private idle: Array<() => void> = [];

  /** The server's clock: the real one, plus the page time the test has run ahead. */
  readonly now = (): number => Date.now() + this.lead;

  /**
   * Installs the page's clock at the server's time; before anything loads in the page, so
   * that every timer the page starts is on it.
   */
  async install(page: Page): Promise<void> {
    this.page = page;
    const context = page.context();
    context.on("request", (request) => this.open.add(request));
    context.on("requestfinished", (request) => this.close(request));
    context.on("requestfailed", (request) => this.close(request));
    await page.clock.install({ time: this.now() });
  }

  /** The page's time. */
  pageTime(): Promise<number> {
    return this.settled();
  }

  /** Runs the page's clock `ms` ahead, in steps. */
  async advance(ms: number, step = STEP_MS): Promise<void> {
    for (let ran = 0; ran < ms; ran += step) await this.step(Math.min(step, ms - ran));
  }

  /** Runs the page's clock until its time is `time` (nothing when it is past that already). */
  async advanceTo(time: number, step = STEP_MS): Promise<void> {
    await this.advance(Math.max(0, time - (await this.pageTime())), step);
  }

  /**
   * Looks at `read()` and runs the page's clock a step until `accept` passes on what it read
   * (an `expect` that does not throw); after `within` ms of page time its failure stands.
   */
  async until<T>(
    read: () => Promise<T> | T,
    accept: (value: T) => unknown,
    options: UntilOptions = {},
  ): Promise<T> {
    const { step = STEP_MS, within = WITHIN_MS } = options;
    for (let ran = 0; ; ran += step) {
      let value: T;
      try {
        value = await read();
      } catch (error) {
        // A look that a navigation cut short is only a look too early.
        if (ran >= within || !isNavigation(error)) throw error;
        await this.step(step);
        continue;
      }
      try {
        await accept(value);
        return value;
      } catch (failure) {
        if (ran >= within) throw failure;
      }
      await this.step(step);
    }
  }

  /** Runs the page's clock a step at a time until `predicate` holds in the page. */
  async untilInPage<A>(
    predicate: (arg: A) => unknown,
    arg?: A,
    options: UntilOptions & { what?: string } = {},
  ): Promise<void> {
    const page = this.attached();
    const what = options.what ?? `${predicate}`;
    await this.until(
      () => page.evaluate(predicate as (arg: unknown) => unknown, arg),
      (held) => {
        if (!held) throw new Error(`Not so in the page: ${what}`);
      },
      options,
    );
  }

  private async step(ms: number): Promise<void> {
    await this.attached().clock.runFor(ms);
    await this.networkIdle();
    const pageTime = await this.settled();
    // The server's clock never goes back: a page that ran behind catches up on its own.
    this.lead = Math.max(this.lead, pageTime - Date.now());
  }

  /**
   * The page's time, read after one turn of its task queue, so that what the network
   * delivered is handled first. A page that navigates meanwhile is read once it has loaded.
   */
  private async settled(): Promise<number> {
    const page = this.attached();
    const read = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // A message channel is not one of the clock's timers: it turns at once.
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(Date.now());
            channel.port2.postMessage(null);
          }),
      );
    try {
      return await read();
    } catch (error) {
      if (!isNavigation(error)) throw error;
      await page.waitForLoadState("domcontentloaded");
      return read();
    }
  }

  private close(request: Request): void {
    this.open.delete(request);
    if (this.open.size > 0) return;
    const waiting = this.idle;
    this.idle = [];
    for (const resolve of waiting) resolve();
  }

  /** Settles once no request of the page is open. */
  private async networkIdle(): Promise<void> {
    if (this.open.size === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const idle = new Promise<void>((resolve) => this.idle.push(resolve));
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const urls = [...this.open].map((request) => `${request.method()} ${request.url()}`);
        reject(new Error(`Requests still open after ${REQUEST_DEADLINE_MS} ms: ${urls}`));
      }, REQUEST_DEADLINE_MS);
    });
    try {
      await Promise.race([idle, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  private attached(): Page {
    if (!this.page) throw new Error("The page's clock is not installed");
    return this.page;
  }
}

/** An evaluation that the page's navigation ended. */
function isNavigation(error: unknown): boolean {
  return /context was destroyed|navigat/i.test(String(error));
}
