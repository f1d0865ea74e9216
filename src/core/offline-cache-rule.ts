/** The one rule for whether a known subscription may raise the tunnel: active and not yet ended. */
export function cachedSubscriptionAllowsVpn(
  subscription: { readonly active: boolean; readonly endsAt: Date | null } | null,
  now: Date = new Date(),
): boolean {
  if (subscription == null || !subscription.active) return false;
  return subscription.endsAt == null || subscription.endsAt.getTime() > now.getTime();
}
