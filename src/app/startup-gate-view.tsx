/*
 * Draws the start-up screen around one gate state: the bare logo while that state reports no hold,
 * and a maintenance notice with a retry button once it does. The state redraws the view through a
 * callback that bumps a counter.
 */
import type { ComponentChild } from "preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import { BigButton, BrandLogo, Icon, kBrand, subStyle, titleStyle } from "../ui";
import { type GateTargets, StartupGateState } from "./startup-gate";
import { AppState } from "./state";

export function StartupGate({ targets }: { targets: GateTargets }): ComponentChild {
  const [, setTick] = useState(0);
  const st = useMemo(
    () =>
      new StartupGateState(
        () => AppState.I.navKey,
        targets,
        () => setTick((x) => x + 1),
      ),
    [targets],
  );
  // Booting in an effect keeps the state's rebuild callback out of the render itself. The cleanup
  // stops the poll and makes a boot that is still waiting end without navigating.
  useEffect(() => {
    void st.boot();
    return () => st.dispose();
  }, [st]);

  if (!st.maint) {
    return (
      <div class="gate-splash" data-testid="splash">
        <BrandLogo size={84} />
      </div>
    );
  }
  return (
    <div class="gate-maint" data-testid="maintenance">
      <Icon name="construction" size={64} color={kBrand} />
      <div style={{ ...titleStyle(), textAlign: "center" }}>التطبيق قيد الصيانة حالياً</div>
      <div style={{ ...subStyle(15), textAlign: "center" }}>
        نعمل على تحسين الخدمة، وسيعود التطبيق للعمل تلقائياً فور الانتهاء.
      </div>
      <BigButton
        label="إعادة المحاولة"
        icon="refresh"
        color={kBrand}
        busy={st.busy}
        onTap={() => void st.boot()}
      />
    </div>
  );
}
