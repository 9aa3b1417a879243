import { createContext, useContext, useLayoutEffect, useState, type ReactNode } from 'react';

/** Without a `StagedStart` around it, everything is drawn at once (tests, later screens). */
const StageContext = createContext(Number.POSITIVE_INFINITY);

/**
 * A part of the first screen drawn at `stage`. Only these follow the stages: the screen
 * around them is drawn once, and a part already drawn is not drawn again.
 */
export function Staged({ stage, children }: { stage: number; children: ReactNode }) {
  return useContext(StageContext) >= stage ? children : null;
}

/**
 * Draws the first screen over `stages` tasks, one stage a task, so that the start holds no
 * task long enough to delay a tap. Parts appear top to bottom into space nothing else
 * takes, so nothing that is shown moves.
 */
export function StagedStart({
  stages,
  onDrawn,
  children,
}: {
  stages: number;
  /** Called once the last stage is in the document. */
  onDrawn: () => void;
  children: ReactNode;
}) {
  const [stage, setStage] = useState(0);
  // A layout effect: the next stage's task is queued at once, not after a frame.
  useLayoutEffect(() => {
    if (stage >= stages) {
      onDrawn();
      return;
    }
    const timer = setTimeout(() => setStage(stage + 1), 0);
    return () => clearTimeout(timer);
  }, [stage, stages, onDrawn]);
  return (
    <StageContext.Provider value={stage >= stages ? Number.POSITIVE_INFINITY : stage}>
      {children}
    </StageContext.Provider>
  );
}
