import {
  type AppKey,
  type AppsQuery,
  type ChangesAnswer,
  type ChangesQuery,
  changesFormat,
  type DeviceAppsMethod,
} from "@trovix/contract";
import {
  type BinaryMessenger,
  type MethodChannel,
  MissingPluginError,
  type Value,
} from "@trovix/toolkit/channels";

/** One application's map as decoded. */
type AppMap = ReadonlyMap<AppKey, Value>;

/** One answer as the client rebuilt it: its maps in order, and where each package is. */
interface Held {
  readonly id: number;
  readonly options: string;
  readonly maps: readonly AppMap[];
}

/** What the client of one messenger keeps between queries. */
interface ClientState {
  nextId: number;
  latest: Held | null;
  /** The host answers no change queries: ask for whole answers only. */
  wholeOnly: boolean;
}

// per messenger: a page has one, each test its own
const states = new WeakMap<BinaryMessenger, ClientState>();

function stateOf(messenger: BinaryMessenger): ClientState {
  let state = states.get(messenger);
  if (!state) {
    state = { nextId: 1, latest: null, wholeOnly: false };
    states.set(messenger, state);
  }
  return state;
}

/** A change answer that does not fit the answer it was told against. */
class OutOfStep extends Error {}

const packageName = (map: AppMap): string | null => {
  const name = map.get("package_name");
  return typeof name === "string" ? name : null;
};

function list(value: Value | undefined, what: string): readonly Value[] {
  if (!Array.isArray(value)) throw new OutOfStep(`"${what}" is not a list`);
  return value;
}

/** The maps of `held` with `changes` applied, in the order a whole answer would have them. */
export function applyChanges(
  held: readonly AppMap[],
  changes: ReadonlyMap<keyof ChangesAnswer, Value>,
): AppMap[] {
  if (changes.get("format") !== changesFormat) throw new OutOfStep("another format");
  const index = new Map<string, number>();
  for (const [i, map] of held.entries()) index.set(packageName(map) as string, i);
  const next: (AppMap | null)[] = [...held];
  for (const name of list(changes.get("removed"), "removed")) {
    const at = typeof name === "string" ? index.get(name) : undefined;
    if (at === undefined || next[at] === null)
      throw new OutOfStep(`no app ${String(name)} to remove`);
    next[at] = null;
  }
  for (const change of list(changes.get("changed"), "changed")) {
    const name = change instanceof Map ? packageName(change) : null;
    const at = name === null ? undefined : index.get(name);
    const old = at === undefined ? null : next[at];
    if (at === undefined || !old) throw new OutOfStep(`no app ${name} to change`);
    const map = new Map(old);
    // a key whose value is null is gone
    for (const [key, value] of change as AppMap) {
      if (value === null) map.delete(key);
      else map.set(key, value);
    }
    next[at] = map;
  }
  const kept = next.filter((map): map is AppMap => map !== null);
  const added = list(changes.get("added"), "added");
  const places = list(changes.get("at"), "at");
  if (places.length !== added.length) throw new OutOfStep("new apps without their places");
  const out: AppMap[] = [];
  const addedNames = new Set<string>();
  let from = 0;
  for (const [i, map] of added.entries()) {
    const place = places[i];
    const name = map instanceof Map ? packageName(map) : null;
    const there = name !== null && index.has(name) && next[index.get(name) as number] !== null;
    if (name === null || there || addedNames.has(name))
      throw new OutOfStep(`a new app ${name} that is there already`);
    addedNames.add(name);
    if (typeof place !== "number" || place < out.length || place > out.length + kept.length - from)
      throw new OutOfStep(`a new app at ${String(place)}`);
    while (out.length < place) out.push(kept[from++] as AppMap);
    out.push(map as AppMap);
  }
  while (from < kept.length) out.push(kept[from++] as AppMap);
  return out;
}

/** Whether every map names its package once: only then can changes be told against them. */
function keepable(answer: readonly Value[]): readonly AppMap[] | null {
  const names = new Set<string>();
  for (const item of answer) {
    const name = item instanceof Map ? packageName(item) : null;
    if (name === null || names.has(name)) return null;
    names.add(name);
  }
  return answer as AppMap[];
}

function keep(state: ClientState, id: number, options: string, maps: readonly AppMap[] | null) {
  // answers may come back out of order: the newest question holds the newest list
  if (state.latest !== null && state.latest.id > id) return;
  state.latest = maps === null ? null : { id, options, maps };
}

/**
 * The installed applications as a whole answer would list them: the host sends what changed
 * since the answer this client holds, and a whole answer when it has nothing to tell against (a
 * new connection, other options). A host without change answers is asked for whole ones.
 */
export async function installedAppsAnswer(
  channel: MethodChannel<DeviceAppsMethod>,
  args: ReadonlyMap<keyof AppsQuery, Value>,
): Promise<Value> {
  const state = stateOf(channel.binaryMessenger);
  const options = JSON.stringify([...args]);
  for (let attempt = 0; ; attempt++) {
    if (state.wholeOnly) return channel.invokeMethod("getInstalledApps", args);
    const since = attempt === 0 && state.latest?.options === options ? state.latest : null;
    const id = state.nextId++;
    let reply: Value;
    try {
      reply = await channel.invokeMethod(
        "getInstalledAppsChanges",
        new Map<keyof ChangesQuery, Value>([
          ...args,
          ["format", changesFormat],
          ["since", since?.id ?? null],
          ["answer", id],
        ]),
      );
    } catch (error) {
      if (!(error instanceof MissingPluginError)) throw error;
      state.wholeOnly = true;
      continue;
    }
    if (Array.isArray(reply)) {
      keep(state, id, options, keepable(reply));
      return reply;
    }
    if (since !== null && reply instanceof Map) {
      try {
        const maps = applyChanges(since.maps, reply);
        keep(state, id, options, maps);
        return maps;
      } catch (error) {
        if (!(error instanceof OutOfStep)) throw error;
      }
    }
    // not an answer to build on: once more, for a whole one
    keep(state, id, options, null);
    if (attempt > 0) return reply;
  }
}
