import { AppConfig } from '../config';

/** One quotation row; prices are the texts received, never numbers. */
export class Currency {
  constructor(
    public strName: string,
    public strASK: string,
    public strBID: string,
  ) {}
}

export class CurrencyPageData {
  private static shared: Currency[] | undefined;

  constructor(public items: Currency[]) {}

  /** The one process-wide list of 32 rows, created at first use. */
  static get mockConversations(): Currency[] {
    CurrencyPageData.shared ??= AppConfig.currencyPairsNameList.map((name) => new Currency(name, '', ''));
    return CurrencyPageData.shared;
  }

  /** A holder over the shared rows themselves (not a copy), so every page sees the same prices. */
  static mock(): CurrencyPageData {
    return new CurrencyPageData(CurrencyPageData.mockConversations);
  }
}

/** First position of a row with the same name in the shared list; -1 when absent. */
export function getItemIndexBy(item: Currency): number {
  return CurrencyPageData.mockConversations.findIndex((row) => row.strName === item.strName);
}
