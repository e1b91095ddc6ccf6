/**
 * An "ipfs://" link as a URL on the IPFS gateway (the gateway base followed by the rest of the
 * link); any other link unchanged.
 * @example resolveLink("ipfs://bafy/1.json", "https://ipfs.io/ipfs/") // "https://ipfs.io/ipfs/bafy/1.json"
 */
export function resolveLink(link: string, ipfsGateway: string): string {
  return link.startsWith("ipfs://") ? ipfsGateway + link.slice(7) : link;
}
