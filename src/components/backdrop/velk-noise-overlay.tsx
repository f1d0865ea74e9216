import { useEffect, useRef } from 'react';
import { noiseDots, paintNoise, type NoiseDot } from './noise';
import layers from './layers.module.css';

// Made at the first paint of the grain, not while the screens' code is taken in at the start.
let dots: readonly NoiseDot[] | null = null;

/** The fixed grain over the explanatory pages; repainted only when its box changes size. */
export function VelkNoiseOverlay() {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    let painted = '';
    const paint = () => {
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      const scale = window.devicePixelRatio || 1;
      const key = `${width}x${height}@${scale}`;
      if (width === 0 || height === 0 || key === painted) return;
      painted = key;
      canvas.width = Math.round(width * scale);
      canvas.height = Math.round(height * scale);
      dots ??= noiseDots();
      paintNoise(context, width, height, scale, dots);
    };
    paint();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(paint);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  return (
    <div className={layers.layer} aria-hidden="true">
      <canvas ref={canvasRef} className={`${layers.fill} ${layers.canvas}`} />
    </div>
  );
}
