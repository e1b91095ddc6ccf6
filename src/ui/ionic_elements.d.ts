// Lets TSX use Ionic's web components with their typed properties and events (React 19 sets custom
// element properties as properties and maps `onIonChange` to the `ionChange` event).
import type { JSX as IonicJSX } from "@ionic/core";
import type { DetailedHTMLProps, HTMLAttributes } from "react";

type IonicTag = keyof IonicJSX.IntrinsicElements & keyof HTMLElementTagNameMap;

type IonicElementProps = {
  [Tag in IonicTag]: Omit<IonicJSX.IntrinsicElements[Tag], keyof HTMLAttributes<HTMLElement> | "ref" | "key"> &
    DetailedHTMLProps<HTMLAttributes<HTMLElementTagNameMap[Tag]>, HTMLElementTagNameMap[Tag]> & { class?: string };
};

declare module "react" {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface IntrinsicElements extends IonicElementProps {}
  }
}
