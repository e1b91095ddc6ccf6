import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineCheckbox } from "@ionic/core/components/ion-checkbox.js";
import { defineCustomElement as defineChip } from "@ionic/core/components/ion-chip.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineModal } from "@ionic/core/components/ion-modal.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { defineCustomElement as defineToggle } from "@ionic/core/components/ion-toggle.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";

// The Ionic components that the first screens do not draw before they paint: `ionic_setup.ts` loads
// this module once the first screen is drawn, and the screens that draw them import it too, so the
// components come with them and not with the first screen. Defining twice is a no-op; a screen that
// needs another component adds it here.
for (const define of [
  defineAlert,
  defineButtons,
  defineCheckbox,
  defineChip,
  defineHeader,
  defineIcon,
  defineInput,
  defineLabel,
  defineModal,
  defineTitle,
  defineToast,
  defineToggle,
  defineToolbar,
]) {
  define();
}
