/**
 * The services handed down to every screen: `main` provides the ones it built with
 * `ServicesProvider`; a component takes what it uses with `useServices()`, and the NFT catalogue's
 * services with `useCatalogue()`.
 */
import { createContext, use, useContext } from "react";
import type { CatalogueServices } from "../catalogue_services.ts";
import type { AppServices } from "../services.ts";

const ServicesContext = createContext<AppServices | null>(null);

/** Provides `value` to every component below it. */
export const ServicesProvider = ServicesContext.Provider;

/**
 * The services of the provider above the calling component.
 * @throws Error when no provider is above it (a wiring fault of the composition root).
 */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error("useServices: no ServicesProvider above this component");
  return services;
}

/**
 * The NFT catalogue's services; the component suspends (its Suspense boundary shows) until they are
 * built, and rethrows their build's failure.
 */
export function useCatalogue(): CatalogueServices {
  return use(useServices().catalogue());
}
