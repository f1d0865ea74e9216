// Payments, the prices and pay labels of the tariffs, and promo codes.

/** A price in roubles: `amount` is the number as it is to be shown ("349", "10,50"). */
export const rubPrice = (amount: string) => `${amount} ₽`;

/** The verb of the pay button of a user without an active subscription. */
export const PAY_VERB = 'ОПЛАТИТЬ';
/** The verb of the same button while the subscription is active: paying then extends it. */
export const RENEW_VERB = 'ПРОДЛИТЬ';
/** The pay button: "ОПЛАТИТЬ 349 ₽". `price` is a price text as `rubPrice` makes it. */
export const payLabel = (verb: string, price: string) => `${verb} ${price}`;

// The line under a plan's price.
export const FOOTER_TRIAL = '1 раз для проверки';
export const FOOTER_PER_MONTH = '/ месяц';
export const FOOTER_PER_QUARTER = '/ 3 мес';
export const FOOTER_PER_YEAR = '/ год';
export const FOOTER_PER_MONTH_SHORT = '/ мес';
/** "≈ 300 ₽ / мес": a longer plan's price a month, so that it compares with the monthly one. */
export const monthlyEquivalent = (amount: string) => `≈ ${rubPrice(amount)} ${FOOTER_PER_MONTH_SHORT}`;

export const MESSAGE_PAGE_NOT_OPENED = 'Не удалось открыть страницу оплаты';
export const MESSAGE_PAYMENT_FAILED = 'Платеж не завершен';
/** Where the awaiting card stood, after the gateway reported the payment cancelled or failed. */
export const NOTICE_PAYMENT_FAILED =
  'Платеж не завершен: оплата отменена или не прошла. Выберите тариф и оплатите снова.';
/** The same place, for a payment page left unpaid longer than the app waits for it. */
export const NOTICE_PAYMENT_EXPIRED =
  'Оплата не поступила за 48 часов, и мы перестали её ждать. Если деньги списаны, напишите в поддержку; иначе оплатите снова.';
export const MESSAGE_PAYMENT_NOT_YET = 'Оплата ещё не поступила. Подождите минуту и нажмите снова.';
export const MESSAGE_NO_PENDING_PAYMENT = 'Нет ожидающего платежа. Начните оплату заново.';
export const MESSAGE_NO_PAYMENT_LINK = 'Ссылка на оплату недоступна. Начните оплату заново.';
export const MESSAGE_PAYMENT_NOT_FOUND = 'Платёж не найден. Начните оплату заново.';
export const MESSAGE_PAYMENT_DAMAGED = 'Сведения о платеже повреждены. Начните оплату заново.';
export const MESSAGE_PAYMENT_ACTIVATING = 'Оплата получена, подписка активируется. Подождите немного.';
export const MESSAGE_ACTIVATION_LATE =
  'Оплата получена, но подписка ещё не обновилась. Если она не обновится в течение часа, напишите в поддержку.';

export const MESSAGE_ENTER_PROMO = 'Введите промокод';
const PROMO_APPLIED_PREFIX = 'Промокод применён: ';
/** "Промокод применён: 299 ₽"; `price` is the discounted price as `rubPrice` makes it. */
export const promoApplied = (price: string) => PROMO_APPLIED_PREFIX + price;
