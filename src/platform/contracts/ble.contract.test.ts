/*
 * Runs the shared BLE contract over the simulated stack and over the native stack on a fake plugin
 * client, once for iOS and once for Android. Every call of a factory builds a new clock and stack,
 * so no gadget, link or permission carries over from one test to the next. The subject's other
 * functions act on the simulated stack itself or, for the native one, on the client beneath it.
 */
import { advanceClock } from "../../testing/clockSteps";
import { FakeBleClient } from "../../testing/nativePlugins/bleClientFake";
import { NativeBleStack } from "../native/nativeBle";
import { SimClock } from "../sim/clock";
import { SimBleStack } from "../sim/simBle";
import { type BleSubject, runBleStackContract } from "./bleContract";

const advance = (clock: SimClock, ms: number) => advanceClock(clock, ms, 10);

for (const platform of ["iOS", "Android"] as const) {
  runBleStackContract(`sim ${platform}`, (): BleSubject => {
    const clock = new SimClock();
    const stack = new SimBleStack(platform, clock, 20);
    return {
      stack,
      platform,
      addGadget: (spec) => stack.addGadget(spec).address,
      setInRange: (a, r) => void stack.setInRange(a, r),
      alertHistory: (a) => stack.alertHistory(a),
      refusePermission: () => stack.setPermission(false),
      advance: (ms) => advance(clock, ms),
    };
  });

  runBleStackContract(`native ${platform} over the Bluetooth LE plugin`, (): BleSubject => {
    const clock = new SimClock();
    const client = new FakeBleClient(clock, platform, 20);
    const stack = new NativeBleStack(client, platform);
    return {
      stack,
      platform,
      addGadget: (spec) => client.addGadget(spec).address,
      setInRange: (a, r) => client.setInRange(a, r),
      // An address the client does not know gives an empty history; known entries are copied, so a
      // test holds a snapshot.
      alertHistory: (a) => client.gadget(a)?.immediateAlertHistory.map((c) => ({ ...c })) ?? [],
      refusePermission: () => {
        client.permitted = false;
      },
      advance: (ms) => advance(clock, ms),
    };
  });
}
