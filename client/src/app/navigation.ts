import { reactive } from 'vue';
import type { ScreenRow, Slot } from './routes';

/** Where a screen shows: one of the tab slots, or `out` for the screens outside the frame. */
export type Area = Slot | 'out';

export interface ScreenEntry {
  /** unique per built screen; a rebuilt screen gets a new one */
  uid: number;
  row: ScreenRow;
  params: Record<string, string | number>;
  address: string;
}

interface AreaStack {
  /** the visited screens of the area, oldest first: where its back button leads */
  entries: ScreenEntry[];
  /** the area that was current when this stack was started from a link, for the back button */
  from: Area | null;
}

export const AREAS: Area[] = ['tab1', 'tab2', 'tab3', 'tab4', 'tab5', 'tab6', 'out'];

/** Where each area starts: a screen opened straight from an address goes back there. */
export const AREA_ROOTS: Partial<Record<Area, string>> = {
  tab1: '/page1/home',
  tab2: '/page1/wx',
  tab4: '/page1/red-qiang-root',
  tab6: '/page1/me',
  out: '/page1/home',
};

/** How many retained screens stay built at most; beyond it the least recently shown goes first. */
export const RETAINED_LIMIT = 30;

/**
 * The screens of the app: one stack of visited addresses per area, and the
 * screens that are built. Opening an address that is already in the area's
 * stack returns to it (the visits above it are forgotten); any other address is
 * pushed. A retained screen, once built, lives on whatever the stacks do, until
 * everything is discarded or it is dropped for room, so a later visit to its
 * address shows it as it was left. A rebuilt screen lives only while it shows.
 */
export class ScreenStacks {
  readonly state = reactive({
    current: 'tab1' as Area,
    stacks: Object.fromEntries(AREAS.map((a) => [a, { entries: [], from: null }])) as unknown as Record<Area, AreaStack>,
    /** the built screens, in the order they were built */
    live: [] as ScreenEntry[],
  });
  private nextUid = 1;
  private clock = 0;
  private readonly shownAt = new Map<number, number>();

  get current(): Area {
    return this.state.current;
  }

  top(area: Area = this.state.current): ScreenEntry | undefined {
    const e = this.state.stacks[area].entries;
    return e[e.length - 1];
  }

  entries(area: Area): ScreenEntry[] {
    return this.state.stacks[area].entries;
  }

  /** The built screens of an area. */
  live(area: Area): ScreenEntry[] {
    return this.state.live.filter((e) => (e.row.slot ?? 'out') === area);
  }

  /** The screen on display, if it is built. */
  shown(): ScreenEntry | undefined {
    const top = this.top();
    return top && this.state.live.some((e) => e.uid === top.uid) ? top : undefined;
  }

  /** Shows the screen of an address; `viaTab` says it came from the tab bar. */
  open(row: ScreenRow, params: Record<string, string | number>, address: string, viaTab = false): ScreenEntry {
    const area: Area = row.slot ?? 'out';
    const stack = this.state.stacks[area];
    const previous = this.state.current;
    const before = this.shown();
    const entry = this.screenFor(row, params, address, before);

    const at = stack.entries.findIndex((e) => e.address === address);
    if (at >= 0) {
      stack.entries.splice(at + 1);
      stack.entries[at] = entry;
    } else {
      // An area's start is always the bottom of its stack: reaching it forgets what stood there.
      if (address === AREA_ROOTS[area] && area !== 'out') stack.entries.splice(0);
      if (stack.entries.length === 0) stack.from = viaTab || previous === area ? null : previous;
      stack.entries.push(entry);
    }
    this.state.current = area;
    this.built(entry);
    return entry;
  }

  /** The built screen of an address, or a new one. */
  private screenFor(row: ScreenRow, params: Record<string, string | number>, address: string, before: ScreenEntry | undefined): ScreenEntry {
    // The same address again while it shows is not a new visit, rebuilt or not.
    if (before && before.address === address) return before;
    const kept = row.rebuilt ? undefined : this.state.live.find((e) => e.address === address);
    return kept ?? { uid: this.nextUid++, row, params, address };
  }

  /** Keeps the shown screen built; the rebuilt screen left goes, and the oldest retained ones beyond the limit. */
  private built(entry: ScreenEntry): void {
    const live = this.state.live;
    for (let i = live.length - 1; i >= 0; i--) {
      if (live[i].row.rebuilt && live[i].uid !== entry.uid) live.splice(i, 1);
    }
    if (!live.some((e) => e.uid === entry.uid)) live.push(entry);
    this.shownAt.set(entry.uid, ++this.clock);
    const retained = live.filter((e) => !e.row.rebuilt);
    for (let extra = retained.length - RETAINED_LIMIT; extra > 0; extra--) {
      let oldest: ScreenEntry | undefined;
      for (const e of live) {
        if (e.row.rebuilt || e.uid === entry.uid) continue;
        if (!oldest || (this.shownAt.get(e.uid) ?? 0) < (this.shownAt.get(oldest.uid) ?? 0)) oldest = e;
      }
      if (!oldest) break;
      live.splice(live.indexOf(oldest), 1);
    }
    for (const uid of this.shownAt.keys()) if (!live.some((e) => e.uid === uid)) this.shownAt.delete(uid);
  }

  /** The address the back button leads to, or null when there is nowhere to go back. */
  backAddress(): string | null {
    const stack = this.state.stacks[this.state.current];
    if (stack.entries.length > 1) return stack.entries[stack.entries.length - 2].address;
    if (stack.from) {
      const from = this.top(stack.from)?.address;
      if (from) return from;
    }
    const root = AREA_ROOTS[this.state.current];
    const only = stack.entries[0]?.address;
    return root && only && only !== root ? root : null;
  }

  /**
   * Where a tab leads: the screen last shown in it, or its own start when it
   * has no history yet or is tapped while it is the current one.
   */
  tabAddress(area: Area, root: string): string {
    if (area === this.state.current) return root;
    return this.top(area)?.address ?? root;
  }

  /** Drops every screen, so that each is built afresh at its next visit. */
  discardAll(): void {
    for (const a of AREAS) {
      this.state.stacks[a].entries.splice(0);
      this.state.stacks[a].from = null;
    }
    this.state.live.splice(0);
    this.shownAt.clear();
  }
}
