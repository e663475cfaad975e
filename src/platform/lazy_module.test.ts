/*
 * Drives LazyModule with counted fake loaders to pin down two rules: calls that overlap share one
 * load whose value is kept, and a failed load leaves nothing behind that would stop the next one.
 */
import { describe, expect, it, vi } from "vitest";
import { LazyModule } from "./lazy_module.ts";

describe("LazyModule", () => {
  it("loads once for uses side by side and keeps the value", async () => {
    const load = vi.fn(async () => "chunk");
    const lazy = new LazyModule(load);
    expect(lazy.loaded).toBeNull();
    // Both calls are made before the loader's promise settles, so the second must join the first.
    expect(await Promise.all([lazy.load(), lazy.load()])).toEqual(["chunk", "chunk"]);
    expect(await lazy.load()).toBe("chunk");
    expect(lazy.loaded).toBe("chunk");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("tries again at the next use after a failed load", async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValueOnce("chunk");
    const lazy = new LazyModule<string>(load);
    await expect(lazy.load()).rejects.toThrow("offline");
    expect(lazy.loaded).toBeNull();
    expect(await lazy.load()).toBe("chunk");
    expect(load).toHaveBeenCalledTimes(2);
  });
});
