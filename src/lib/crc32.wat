;; CRC-32 (reflected 0xEDB88320), slicing-by-16, two independent runs at once.
;; Memory: the 16 tables of 256 entries at 0..16383 (row k at k*1024, written by the caller), the
;; bytes from 16384 on. Every CRC here is the running register (the complement of the CRC value).
;; Built with WABT's wat2wasm; the bytes are in crc32_wasm.ts.
(module
  (memory (export "memory") 1)
  ;; The second run's register after `twice`.
  (global $second (export "second") (mut i32) (i32.const 0))
  ;; Runs over [p, p+n) from register c and over [p+n, p+2n) from register c2; n is a multiple of 16.
  (func (export "twice") (param $c i32) (param $c2 i32) (param $p i32) (param $n i32) (result i32)
    (local $a i32) (local $b i32) (local $d i32) (local $e i32)
    (local $A i32) (local $B i32) (local $D i32) (local $E i32) (local $end i32) (local $q i32)
    (local.set $end (i32.add (local.get $p) (local.get $n)))
    (local.set $q (local.get $end))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $a (i32.xor (i32.load (local.get $p)) (local.get $c)))
        (local.set $b (i32.load offset=4 (local.get $p)))
        (local.set $d (i32.load offset=8 (local.get $p)))
        (local.set $e (i32.load offset=12 (local.get $p)))
        (local.set $A (i32.xor (i32.load (local.get $q)) (local.get $c2)))
        (local.set $B (i32.load offset=4 (local.get $q)))
        (local.set $D (i32.load offset=8 (local.get $q)))
        (local.set $E (i32.load offset=12 (local.get $q)))
        (local.set $c
          (i32.xor (i32.xor (i32.xor (i32.xor (i32.xor (i32.xor (i32.xor (i32.xor (i32.xor (i32.xor (i32.xor (i32.xor (i32.xor (i32.xor (i32.xor (i32.load offset=15360 (i32.shl (i32.and (local.get $a) (i32.const 255)) (i32.const 2)))
          (i32.load offset=14336 (i32.shl (i32.and (i32.shr_u (local.get $a) (i32.const 8)) (i32.const 255)) (i32.const 2))))
          (i32.load offset=13312 (i32.shl (i32.and (i32.shr_u (local.get $a) (i32.const 16)) (i32.const 255)) (i32.const 2))))
          (i32.load offset=12288 (i32.shl (i32.shr_u (local.get $a) (i32.const 24)) (i32.const 2))))
          (i32.load offset=11264 (i32.shl (i32.and (local.get $b) (i32.const 255)) (i32.const 2))))
          (i32.load offset=10240 (i32.shl (i32.and (i32.shr_u (local.get $b) (i32.const 8)) (i32.const 255)) (i32.const 2))))
          (i32.load offset=9216 (i32.shl (i32.and (i32.shr_u (local.get $b) (i32.const 16)) (i32.const 255)) (i32.const 2))))
          (i32.load offset=8192 (i32.shl (i32.shr_u (local.get $b) (i32.const 24)) (i32.const 2))))
          (i32.load offset=7168 (i32.shl (i32.and (local.get $d) (i32.const 255)) (i32.const 2))))
          (i32.load offset=6144 (i32.shl (i32.and (i32.shr_u (local.get $d) (i32.const 8)) (i32.const 255)) (i32.const 2))))
          (i32.load offset=5120 (i32.shl (i32.and (i32.shr_u (local.get $d) (i32.const 16)) (i32.const 255)) (i32.const 2))))
          (i32.load offset=4096 (i32.shl (i32.shr_u (local.get $d) (i32.const 24)) (i32.const 2))))
          (i32.load offset=3072 (i32.shl (i32.and (local.get $e) (i32.const 255)) (i32.const 2))))
          (i32.load offset=2048 (i32.shl (i32.and (i32.shr_u (local.get $e) (i32.const 8)) (i32.const 255)) (i32.const 2))))
          (i32.load offset=1024 (i32.shl (i32.and (i32.shr_u (local.get $e) (i32.const 16)) (i32.const 255)) (i32.const 2))))
          (i32.load offset=0 (i32.shl (i32.shr_u (local.get $e) (i32.const 24)) (i32.const 2)))))
        (local.set $c2
          (i32.xor (i32.xor (i32.xor (i32.xor (i32.xor (i32.xor (i32.xor (i32.xor (i32.xor (i32.xor (i32.xor (i32.xor (i32.xor (i32.xor (i32.xor (i32.load offset=15360 (i32.shl (i32.and (local.get $A) (i32.const 255)) (i32.const 2)))
          (i32.load offset=14336 (i32.shl (i32.and (i32.shr_u (local.get $A) (i32.const 8)) (i32.const 255)) (i32.const 2))))
          (i32.load offset=13312 (i32.shl (i32.and (i32.shr_u (local.get $A) (i32.const 16)) (i32.const 255)) (i32.const 2))))
          (i32.load offset=12288 (i32.shl (i32.shr_u (local.get $A) (i32.const 24)) (i32.const 2))))
          (i32.load offset=11264 (i32.shl (i32.and (local.get $B) (i32.const 255)) (i32.const 2))))
          (i32.load offset=10240 (i32.shl (i32.and (i32.shr_u (local.get $B) (i32.const 8)) (i32.const 255)) (i32.const 2))))
          (i32.load offset=9216 (i32.shl (i32.and (i32.shr_u (local.get $B) (i32.const 16)) (i32.const 255)) (i32.const 2))))
          (i32.load offset=8192 (i32.shl (i32.shr_u (local.get $B) (i32.const 24)) (i32.const 2))))
          (i32.load offset=7168 (i32.shl (i32.and (local.get $D) (i32.const 255)) (i32.const 2))))
          (i32.load offset=6144 (i32.shl (i32.and (i32.shr_u (local.get $D) (i32.const 8)) (i32.const 255)) (i32.const 2))))
          (i32.load offset=5120 (i32.shl (i32.and (i32.shr_u (local.get $D) (i32.const 16)) (i32.const 255)) (i32.const 2))))
          (i32.load offset=4096 (i32.shl (i32.shr_u (local.get $D) (i32.const 24)) (i32.const 2))))
          (i32.load offset=3072 (i32.shl (i32.and (local.get $E) (i32.const 255)) (i32.const 2))))
          (i32.load offset=2048 (i32.shl (i32.and (i32.shr_u (local.get $E) (i32.const 8)) (i32.const 255)) (i32.const 2))))
          (i32.load offset=1024 (i32.shl (i32.and (i32.shr_u (local.get $E) (i32.const 16)) (i32.const 255)) (i32.const 2))))
          (i32.load offset=0 (i32.shl (i32.shr_u (local.get $E) (i32.const 24)) (i32.const 2)))))
        (local.set $p (i32.add (local.get $p) (i32.const 16)))
        (local.set $q (i32.add (local.get $q) (i32.const 16)))
        (br $next)))
    (global.set $second (local.get $c2))
    (local.get $c))
  ;; One run over [p, p+n) from register c, a byte at a time.
  (func (export "bytewise") (param $c i32) (param $p i32) (param $n i32) (result i32)
    (local $end i32)
    (local.set $end (i32.add (local.get $p) (local.get $n)))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $c (i32.xor
          (i32.load (i32.shl (i32.and (i32.xor (local.get $c) (i32.load8_u (local.get $p))) (i32.const 255)) (i32.const 2)))
          (i32.shr_u (local.get $c) (i32.const 8))))
        (local.set $p (i32.add (local.get $p) (i32.const 1)))
        (br $next)))
    (local.get $c)))
