import "./rustic_category_item.css";

/** One row of the home screen's category tables. */
export interface CategoryEntry {
  /** The display name, also the value stored in a listing's `categoria`. */
  title: string;
  /** An image asset of the app, e.g. "assets/icons/Vaca.png". */
  iconPath: string;
}

export interface RusticCategoryItemProps {
  category: CategoryEntry;
  onTap: () => void;
}

/** A circular category button with its icon and caption. */
export function RusticCategoryItem({ category, onTap }: RusticCategoryItemProps) {
  return (
    <button type="button" className="rustic-category-item" onClick={onTap}>
      <span className="rustic-category-item__circle">
        <img className="rustic-category-item__icon" src={`/${category.iconPath}`} alt="" decoding="async" />
      </span>
      <span className="rustic-category-item__title">{category.title}</span>
    </button>
  );
}
