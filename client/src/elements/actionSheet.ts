/*
 * Asks one question in a vant action sheet and resolves to the index of the tapped action, or to
 * null when the sheet closes without a choice. Each call mounts a Vue app of its own, which lives
 * until the sheet has finished closing.
 */
import { createApp, h, ref } from 'vue';
import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/style';

import type { ChoiceSheet } from '../services/upload';

export type { ChoiceOptions, ChoiceSheet } from '../services/upload';

/** The action sheet over the current screen, mounted for one question and removed after it. */
export const vantChoiceSheet: ChoiceSheet = (opts) =>
  new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let answer: number | null = null;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: opts.title,
          actions: opts.actions.map((name) => ({ name })),
          cancelText: opts.cancelText,
          closeOnClickAction: true,
          teleport: 'body',
          class: 'fv-choice-sheet',
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_a: unknown, index: number) => {
            answer = index;
            show.value = false;
            resolve(index);
          },
          onCancel: () => (show.value = false),
          onClosed: () => {
            // A promise settles once, so after a tap on an action this call changes nothing; after
            // a cancel, answer is still null.
            resolve(answer);
            app.unmount();
            host.remove();
          },
        }),
    });
    app.mount(host);
  });
