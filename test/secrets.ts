const named = new Set<string>();
let texts: string[] = [];
let stops: (() => void)[] = [];

/** Marks a value as secret for the current test and hands it back. */
export function secret<T extends string>(value: T): T {
  named.add(value);
  return value;
}

export function secrets(): Set<string> {
  for (const token of [process.env.ZORVIK_REGISTER_TOKEN, process.env.ZORVIK_RESET_TOKEN]) {
    if (token) named.add(token);
  }
  return named;
}

export function seen(): string[] {
  return texts;
}

function wrapConsole(): () => void {
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const originals = methods.map((method) => console[method]);
  methods.forEach((method, i) => {
    console[method] = (...args: unknown[]) => {
      texts.push(
        args
          .map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : String(arg)))
          .join(' '),
      );
      originals[i].apply(console, args);
    };
  });
  return () => methods.forEach((method, i) => (console[method] = originals[i]));
}

type Feed = (push: (text: string) => void) => () => void;
const feeds: Feed[] = [];

/** Another source of user-visible text to watch, such as the toast host. */
export function addFeed(feed: Feed): void {
  feeds.push(feed);
}

/** Records everything logged, printed or fed from now on. */
export function startWatching(): void {
  for (const stop of stops) stop();
  texts = [];
  const push = (text: string) => void texts.push(text);
  stops = [wrapConsole(), ...feeds.map((feed) => feed(push))];
}
