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

/**
 * The screens that are alive: one stack per area. Opening an address that is
 * already in the area's stack returns to it (the screens above it are
 * dropped); any other address is pushed. A retained screen lives while it stands
 * in a stack; a rebuilt one is built afresh each time it becomes the top.
 */
export class ScreenStacks {
  readonly state = reactive({
    current: 'tab1' as Area,
    stacks: Object.fromEntries(AREAS.map((a) => [a, { entries: [], from: null }])) as unknown as Record<Area, AreaStack>,
  });
  private nextUid = 1;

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

  /** Shows the screen of an address; `viaTab` says it came from the tab bar. */
  open(row: ScreenRow, params: Record<string, string | number>, address: string, viaTab = false): ScreenEntry {
    const area: Area = row.slot ?? 'out';
    const stack = this.state.stacks[area];
    const previous = this.state.current;
    const at = stack.entries.findIndex((e) => e.address === address);
    let entry: ScreenEntry;
    if (at >= 0) {
      const wasTop = at === stack.entries.length - 1;
      stack.entries.splice(at + 1);
      entry = stack.entries[at];
      if (entry.row.rebuilt && !(wasTop && previous === area)) {
        entry = { ...entry, uid: this.nextUid++ };
        stack.entries[at] = entry;
      }
    } else {
      // An area's start is always the bottom of its stack: reaching it drops what stood there.
      if (address === AREA_ROOTS[area] && area !== 'out') stack.entries.splice(0);
      entry = { uid: this.nextUid++, row, params, address };
      if (stack.entries.length === 0) stack.from = viaTab || previous === area ? null : previous;
      stack.entries.push(entry);
    }
    this.state.current = area;
    return entry;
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

  /** Where a tab leads: its stack's top, or back to its root when it is the current tab. */
  tabAddress(area: Area, root: string): string {
    const stack = this.state.stacks[area];
    if (area === this.state.current) return stack.entries[0]?.address ?? root;
    return this.top(area)?.address ?? root;
  }

  /** Drops every screen, so that each is built afresh at its next visit. */
  discardAll(): void {
    for (const a of AREAS) {
      this.state.stacks[a].entries.splice(0);
      this.state.stacks[a].from = null;
    }
  }
}
