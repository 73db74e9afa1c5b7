/*
 * Runs a one-second countdown for a component that mixes it in, and clears both button flags when
 * it ends. The component raises those flags itself; countDown does not.
 */
import { defineComponent } from 'vue';

/** The send-code button's countdown: a new code may be asked for once it has run out. */
export const countdownMixin = defineComponent({
  data: () => ({
    countSecond: 0,
    countInterval: undefined as ReturnType<typeof setInterval> | undefined,
    sendStatus: false,
    sendBtnDisabled: false,
  }),
  beforeUnmount() {
    this.stopCountDown();
  },
  methods: {
    countDown(seconds: number): void {
      this.stopCountDown();
      this.countSecond = seconds;
      // Zero is shown for a full second: countDown(2) shows 2, 1, 0 and frees the button on the
      // third tick.
      this.countInterval = setInterval(() => {
        if (this.countSecond > 0) {
          this.countSecond -= 1;
          return;
        }
        this.stopCountDown();
        this.sendStatus = false;
        this.sendBtnDisabled = false;
      }, 1000);
    },
    stopCountDown(): void {
      if (this.countInterval !== undefined) clearInterval(this.countInterval);
      this.countInterval = undefined;
    },
  },
});
