/** The root view's version hook: runs at mount and every minute while the page is visible. */
import { defineComponent } from 'vue';

export const CHECK_VERSION_INTERVAL = 60_000;

export const checkVersionMixin = defineComponent({
  data() {
    return { checkVersionTimer: null as ReturnType<typeof setTimeout> | null };
  },
  mounted() {
    void this.checkVersionInterval();
    document.addEventListener('visibilitychange', this.onCheckVersionVisibility);
  },
  beforeUnmount() {
    document.removeEventListener('visibilitychange', this.onCheckVersionVisibility);
    this.clearCheck();
  },
  methods: {
    /** Nothing to check in this system; the hook stays for editions that do. */
    async checkVersion(): Promise<void> {},
    clearCheck(): void {
      if (this.checkVersionTimer !== null) clearTimeout(this.checkVersionTimer);
      this.checkVersionTimer = null;
    },
    async checkVersionInterval(): Promise<void> {
      this.clearCheck();
      await this.checkVersion();
      // Hidden while the check ran: the page's return starts it again.
      if (document.hidden) return;
      this.clearCheck();
      this.checkVersionTimer = setTimeout(() => void this.checkVersionInterval(), CHECK_VERSION_INTERVAL);
    },
    onCheckVersionVisibility(): void {
      if (document.hidden) this.clearCheck();
      else void this.checkVersionInterval();
    },
  },
});
