import type { Storage } from "./storage";

export type Rate = number | string;

/** The last exchange rate used with each currency, kept under "exchange". */
export class Exchange {
  constructor(private readonly storage: Storage) {}

  getRate(currencyId: number | string): Rate {
    return this.storage.get<Record<string, Rate>>("exchange")[String(currencyId)] ?? 1;
  }

  setRate(currencyId: number | string, rate: Rate): void {
    const rates = this.storage.get<Record<string, Rate>>("exchange");
    rates[String(currencyId)] = rate;
    this.storage.set("exchange", rates);
  }
}
