import { childrenOf, convertedText, type DbValue } from './values';

/** One category of the category lists, with its hidden mark from the preference store. */
export class CategoryModel {
  constructor(
    readonly name: string,
    readonly isBlocked: boolean,
  ) {}

  /**
   * Every child of "categories" in key order: its value converted to text, and whether the boolean
   * preference named by it is set.
   */
  static listFrom(categories: DbValue, isBlocked: (name: string) => boolean): CategoryModel[] {
    return childrenOf(categories).map(([, value]) => {
      const name = convertedText(value);
      return new CategoryModel(name, isBlocked(name));
    });
  }
}
