/** The title of a plan by its code, as the tariff and plan cards show it. */
export function planTitle(plan: string): string {
  switch (plan) {
    case 'trial':
    case 'daily':
      return 'Пробный доступ';
    case 'quarterly':
      return '3 месяца';
    case 'annual':
      return '12 месяцев';
    default:
      return '1 месяц';
  }
}

/** The line under a plan's title. */
export function planSubtitle(plan: string): string {
  switch (plan) {
    case 'trial':
    case 'daily':
      return '24 часа';
    case 'quarterly':
      return 'самый выгодный';
    case 'annual':
      return 'макс. выгода';
    default:
      return 'базовый тариф';
  }
}
