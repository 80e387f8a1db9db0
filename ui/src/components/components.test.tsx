// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { VirtualList } from "./VirtualList.js";

afterEach(cleanup);

describe("VirtualList", () => {
  it("keeps only the rows in view in the page, even with 20,000 lines", () => {
    const items = Array.from({ length: 20_000 }, (_, i) => `line ${i}`);
    const { container } = render(
      <VirtualList
        items={items}
        rowHeight={20}
        height={400}
        label="log"
        renderRow={(s: string) => <span>{s}</span>}
      />,
    );
    const rows = container.querySelectorAll(".vrow");
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(100);
    expect(screen.getByText("line 0")).toBeTruthy();
    expect(screen.queryByText("line 19999")).toBeNull();
    const inner = container.querySelector(".vlist-inner") as HTMLElement;
    expect(inner.style.height).toBe(`${20_000 * 20}px`);
  });

  it("shows the rows at the scroll position", async () => {
    const items = Array.from({ length: 5000 }, (_, i) => `row ${i}`);
    const { container } = render(
      <VirtualList items={items} rowHeight={20} height={200} renderRow={(s: string) => <span>{s}</span>} />,
    );
    const list = container.querySelector(".vlist") as HTMLElement;
    act(() => {
      list.scrollTop = 3000 * 20;
      fireEvent.scroll(list);
    });
    await waitFor(() => expect(screen.getByText("row 3000")).toBeTruthy());
    expect(screen.queryByText("row 0")).toBeNull();
  });
});
