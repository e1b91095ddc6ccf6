import { defineCustomElement as defineCheckbox } from "@ionic/core/components/ion-checkbox.js";
import { defineCustomElement as defineChip } from "@ionic/core/components/ion-chip.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineToggle } from "@ionic/core/components/ion-toggle.js";

// The Ionic components that only the phrase flows and the security center draw. Those screens import
// this module, so the components load with them and not with the first screen. Defining twice is a
// no-op.
defineCheckbox();
defineChip();
defineLabel();
defineToggle();
