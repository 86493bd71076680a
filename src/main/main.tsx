import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./fonts";
import "./theme.css";
import { MyApp } from "./my_app";

function main(): void {
  const root = document.getElementById("root");
  if (!root) throw new Error("Missing #root");
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main();
