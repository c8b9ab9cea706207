// Native baseline of the decode benchmark: reads luminance frames (raw files, one byte a pixel) and decodes each
// the way the app's frame decoder does (centre, half size, whole frame; a find read again with a fixed
// threshold), and as one plain pass over the whole frame. Prints one line per frame: the medians in ms and
// what the schedule read.
// Build: g++ -O2 -std=c++17 frame_decode.cpp -lZXing -o frame_decode
// Run:   frame_decode ROUNDS FILE WIDTH HEIGHT [FILE WIDTH HEIGHT ...]
#define ZX_USE_UTF8 1
#include <ZXing/ReadBarcode.h>
#include <ZXing/ZXVersion.h>

#include <algorithm>
#include <chrono>
#include <cstdio>
#include <fstream>
#include <iterator>
#include <string>
#include <vector>

using namespace ZXing;
using Clock = std::chrono::steady_clock;

static DecodeHints hints(bool region, Binarizer binarizer = Binarizer::LocalAverage) {
	DecodeHints h;
	h.setFormats(BarcodeFormat::EAN13 | BarcodeFormat::EAN8 | BarcodeFormat::UPCA | BarcodeFormat::UPCE |
				 BarcodeFormat::Code128);
	h.setTryHarder(true).setTryRotate(true).setTryDownscale(!region).setBinarizer(binarizer);
	// One symbol: with more, Debian's 1.4.0 build stops on a failed assertion when it merges two reads of one
	// symbol. Stopping at the first symbol makes its passes a little cheaper than the app's.
	h.setMinLineCount(2).setMaxNumberOfSymbols(1);
	return h;
}

static bool taken(const Results& results) {
	for (auto& r : results)
		if (r.isValid() && (r.format() == BarcodeFormat::EAN13 || r.format() == BarcodeFormat::EAN8 ||
							r.format() == BarcodeFormat::Code128))
			return true;
	return false;
}

struct Outcome {
	std::string found;
};

static Outcome schedule(const std::vector<uint8_t>& lum, int w, int h, std::vector<uint8_t>& region) {
	static const DecodeHints full = hints(false), part = hints(true),
							 check = hints(true, Binarizer::FixedThreshold);
	struct Pass {
		const uint8_t* data;
		int w, h;
		const DecodeHints* hints;
	};
	std::vector<Pass> passes;
	std::vector<uint8_t> half;
	if (std::min(w, h) >= 480) {
		int cw = w / 2, ch = h / 2, cx = w / 4, cy = h / 4;
		region.resize(size_t(cw) * ch);
		for (int y = 0; y < ch; ++y)
			std::copy_n(lum.data() + size_t(cy + y) * w + cx, cw, region.data() + size_t(y) * cw);
		passes.push_back({region.data(), cw, ch, &part});
		int hw = w / 2, hh = h / 2;
		half.resize(size_t(hw) * hh);
		for (int y = 0; y < hh; ++y) {
			const uint8_t* a = lum.data() + size_t(2 * y) * w;
			const uint8_t* b = a + w;
			for (int x = 0; x < hw; ++x)
				half[size_t(y) * hw + x] = uint8_t((a[2 * x] + a[2 * x + 1] + b[2 * x] + b[2 * x + 1] + 2) >> 2);
		}
		passes.push_back({half.data(), hw, hh, &part});
	}
	passes.push_back({lum.data(), w, h, &full});
	Outcome out;
	for (auto& p : passes) {
		ImageView view(p.data, p.w, p.h, ImageFormat::Lum);
		auto results = ReadBarcodes(view, *p.hints);
		if (!taken(results))
			continue;
		auto again = ReadBarcodes(view, check);
		for (auto* set : {&results, &again})
			for (auto& r : *set)
				if (r.isValid())
					out.found += std::string(ToString(r.format())) + ":" + r.text() + " ";
		break;
	}
	return out;
}

static double median(std::vector<double> v) {
	std::sort(v.begin(), v.end());
	size_t m = v.size() / 2;
	return v.size() % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

int main(int argc, char** argv) {
	if (argc < 5 || (argc - 2) % 3 != 0) {
		std::fprintf(stderr, "usage: %s ROUNDS FILE WIDTH HEIGHT ...\n", argv[0]);
		return 2;
	}
	int rounds = std::stoi(argv[1]);
	std::printf("version\t%d.%d.%d\n", ZXING_VERSION_MAJOR, ZXING_VERSION_MINOR, ZXING_VERSION_PATCH);
	std::vector<uint8_t> region;
	for (int i = 2; i + 2 < argc; i += 3) {
		int w = std::stoi(argv[i + 1]), h = std::stoi(argv[i + 2]);
		std::ifstream file(argv[i], std::ios::binary);
		std::vector<uint8_t> lum((std::istreambuf_iterator<char>(file)), std::istreambuf_iterator<char>());
		if (lum.size() < size_t(w) * h) {
			std::fprintf(stderr, "%s: too short\n", argv[i]);
			return 1;
		}
		std::vector<double> scheduled, plain;
		Outcome outcome;
		for (int round = -3; round < rounds; ++round) {
			auto t0 = Clock::now();
			outcome = schedule(lum, w, h, region);
			auto t1 = Clock::now();
			ReadBarcodes(ImageView(lum.data(), w, h, ImageFormat::Lum), hints(false));
			auto t2 = Clock::now();
			if (round < 0)
				continue;
			scheduled.push_back(std::chrono::duration<double, std::milli>(t1 - t0).count());
			plain.push_back(std::chrono::duration<double, std::milli>(t2 - t1).count());
		}
		std::printf("%s\t%.4f\t%.4f\t%s\n", argv[i], median(scheduled), median(plain), outcome.found.c_str());
	}
	return 0;
}
