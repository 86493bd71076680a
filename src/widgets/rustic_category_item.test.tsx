import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { RusticCategoryItem } from "./rustic_category_item.tsx";

describe("RusticCategoryItem", () => {
  it.each([
    ["Bovino", "assets/icons/Vaca.png"],
    ["Directorio", "assets/icons/tabla.png"],
  ])("%s: one button named by its title, icon from /%s", async (title, iconPath) => {
    const onTap = vi.fn();
    const { container } = render(<RusticCategoryItem category={{ title, iconPath }} onTap={onTap} />);
    const button = screen.getByRole("button", { name: title });
    expect(container.querySelector("img")?.getAttribute("src")).toBe(`/${iconPath}`);
    expect(screen.getAllByRole("button")).toHaveLength(1);

    const user = userEvent.setup();
    await user.click(container.querySelector("img")!);
    await user.click(button);
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});
