// Lets TSX use Ionic's web components with their typed properties and events. React 19 sets custom
// element properties as properties and listens to the event named by what follows "on", exactly as
// written: `onionChange` listens to `ionChange`, while `onIonChange` would wait for an "IonChange"
// that never comes. So Ionic's `onIon…` handlers are typed here as `onion…` only.
import type { JSX as IonicJSX } from "@ionic/core";
import type { JSX as IoniconsJSX } from "ionicons";
import type { DetailedHTMLProps, HTMLAttributes } from "react";

type IonicTag = keyof IonicJSX.IntrinsicElements & keyof HTMLElementTagNameMap;

/** Ionic's `onIonX` handler props renamed to the `onionX` that React 19 wires to the `ionX` event. */
type IonicEventProps<Props> = {
  [Key in keyof Props as Key extends `onIon${infer Rest}` ? `onion${Rest}` : never]: Props[Key];
};

type IonicElementProps = {
  [Tag in IonicTag]: Omit<IonicJSX.IntrinsicElements[Tag], keyof HTMLAttributes<HTMLElement> | "ref" | "key" | `onIon${string}`> &
    IonicEventProps<IonicJSX.IntrinsicElements[Tag]> &
    DetailedHTMLProps<HTMLAttributes<HTMLElementTagNameMap[Tag]>, HTMLElementTagNameMap[Tag]> & { class?: string };
};

type IonIconProps = Omit<IoniconsJSX.IntrinsicElements["ion-icon"], keyof HTMLAttributes<HTMLElement> | "ref" | "key"> &
  DetailedHTMLProps<HTMLAttributes<HTMLIonIconElement>, HTMLIonIconElement> & { class?: string };

declare module "react" {
  namespace JSX {
    interface IntrinsicElements extends IonicElementProps {
      "ion-icon": IonIconProps;
    }
  }
}
