// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, test } from "vitest";
import type { ConnectionState } from "../../../../web/state/api/eventConnection";
import ConnectionStatus from "../../../../web/views/shell/ConnectionStatus.vue";

/**
 * Built from local time parts (month 0 is January), so 14:05 holds in any time zone.
 */
const contact = new Date(2026, 0, 2, 14, 5).getTime();

describe("ConnectionStatus", () => {
  // A last contact of 0 stands for none, so no time follows Offline. The time pattern takes both
  // 12-hour and 24-hour clocks.
  test.each<[ConnectionState, number, RegExp | null]>([
    ["connected", contact, null],
    ["reconnecting", contact, /^Reconnecting…$/],
    ["offline", contact, /^Offline · last contact 0?2:05|^Offline · last contact 14:05/],
    ["offline", 0, /^Offline$/],
  ])("%s (last contact %d) reads %s", (state, lastContactAtMs, expected) => {
    const wrapper = mount(ConnectionStatus, { props: { state, lastContactAtMs } });
    const status = wrapper.find('[role="status"]');
    // When connected, the element itself must be absent.
    if (expected === null) expect(status.exists()).toBe(false);
    else expect(status.text()).toMatch(expected);
  });
});
